// Complaint pictures under the data folder. Each upload is written to a staging file first; only a
// report that passed every check turns its staged files into stored ones, so a refused report leaves
// nothing behind. Stored names are made here (a random id and the sniffed kind), never the client's.

import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { sniffImage, SNIFF_BYTES, type ImageKind } from './sniff';

export interface StagedImage {
  id: string;
  stagingPath: string;
  /** Absent when the bytes are not a picture we accept. */
  kind: ImageKind | undefined;
  size: number;
}

export class ComplaintImageStore {
  constructor(readonly dir: string) {}

  static forDataDir(dataDir: string): ComplaintImageStore {
    return new ComplaintImageStore(path.join(dataDir, 'complaints'));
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

  /** Moves staged files to their stored names; answers those names in the same order. */
  async commit(staged: readonly StagedImage[]): Promise<string[]> {
    const names: string[] = [];
    try {
      for (const image of staged) {
        if (!image.kind) throw new Error('a staged file is not an image');
        const name = `${image.id}.${image.kind.ext}`;
        await rename(image.stagingPath, path.join(this.dir, name));
        names.push(name);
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
    await Promise.all(names.map((name) => unlink(path.join(this.dir, name)).catch(() => undefined)));
  }
}
