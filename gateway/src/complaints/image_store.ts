// Complaint pictures. Each upload is streamed to a local staging file first (sniffed and size-capped
// on the way); only a report that passed every check puts its staged files into the object store,
// under "complaints/", so a refused report leaves nothing behind. Stored names are made here (a random
// id and the sniffed kind), never the client's.

import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readFile, unlink } from 'node:fs/promises';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { objectStoreFor, type ObjectStore, type StorageHost } from '../storage/index';
import { sniffImage, SNIFF_BYTES, type ImageKind } from './sniff';

export interface StagedImage {
  id: string;
  stagingPath: string;
  /** Absent when the bytes are not a picture we accept. */
  kind: ImageKind | undefined;
  size: number;
}

const FOLDER = 'complaints';
const keyOf = (name: string) => `${FOLDER}/${name}`;

export class ComplaintImageStore {
  constructor(
    /** Where uploads are staged: always local, whichever store keeps the pictures. */
    readonly dir: string,
    readonly objects: ObjectStore,
  ) {}

  static forGateway(host: StorageHost): ComplaintImageStore {
    return new ComplaintImageStore(path.join(host.dataDir, FOLDER), objectStoreFor(host));
  }

  /** Streams one upload to a staging file while reading its first bytes. */
  async stage(source: Readable): Promise<StagedImage> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    const id = randomUUID();
    const stagingPath = path.join(this.dir, `.${id}.part`);
    let head = Buffer.alloc(0);
    let size = 0;
    const watch = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        if (head.length < SNIFF_BYTES)
          head = Buffer.concat([head, chunk.subarray(0, SNIFF_BYTES - head.length)]);
        size += chunk.length;
        done(null, chunk);
      },
    });
    try {
      await pipeline(source, watch, createWriteStream(stagingPath, { flags: 'wx', mode: 0o600 }));
    } catch (error) {
      await unlink(stagingPath).catch(() => undefined);
      throw error;
    }
    return { id, stagingPath, kind: sniffImage(head), size };
  }

  /** Puts staged files into the store under their stored names; answers those names in the same order. */
  async commit(staged: readonly StagedImage[]): Promise<string[]> {
    const names: string[] = [];
    try {
      // One at a time, so a report holds at most one picture in memory.
      for (const image of staged) {
        if (!image.kind) throw new Error('a staged file is not an image');
        const name = `${image.id}.${image.kind.ext}`;
        await this.objects.put(keyOf(name), await readFile(image.stagingPath), image.kind.mime);
        names.push(name);
        await unlink(image.stagingPath).catch(() => undefined);
      }
    } catch (error) {
      await this.remove(names);
      throw error;
    }
    return names;
  }

  async discard(staged: readonly StagedImage[]): Promise<void> {
    await Promise.all(staged.map((image) => unlink(image.stagingPath).catch(() => undefined)));
  }

  async remove(names: readonly string[]): Promise<void> {
    await Promise.all(names.map((name) => this.objects.delete(keyOf(name)).catch(() => undefined)));
  }
}
