// Pictures of the comic on disk: generated panels ("g-") and the panel of each cloud save ("s-").
// Names are made here (a random UUID), never taken from a client, and a name never changes its
// bytes, so the files may be cached for good. Generated panels are fetched once by the client and
// then live in its save, so they are pruned after a day.

import { randomUUID } from 'node:crypto';
import { mkdir, readdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { IMAGE_CONTENT_TYPES, IMAGE_EXTENSIONS, type ImageType } from '../ai/png';

export type StoredKind = 'g' | 's';

const FILE_NAME = /^([gs])-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(png|jpg|webp)$/;
const TYPE_OF_EXTENSION: Record<string, ImageType> = { png: 'png', jpg: 'jpeg', webp: 'webp' };
export const GENERATED_LIFETIME_MS = 24 * 60 * 60 * 1000;
const PRUNE_EVERY_MS = 10 * 60 * 1000;

export class ImageStore {
  private lastPrune = 0;

  constructor(readonly dir: string) {}

  static isName(name: string): boolean {
    return FILE_NAME.test(name);
  }

  async save(kind: StoredKind, bytes: Uint8Array, type: ImageType): Promise<string> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    const name = `${kind}-${randomUUID()}.${IMAGE_EXTENSIONS[type]}`;
    const file = path.join(this.dir, name);
    // Written whole, then renamed: a reader never sees half a picture.
    const temp = `${file}.tmp`;
    await writeFile(temp, bytes, { mode: 0o600 });
    await rename(temp, file);
    if (kind === 'g') this.pruneSoon();
    return name;
  }

  /** The bytes and content type of a stored picture, or undefined. */
  async read(name: string): Promise<{ bytes: Buffer; contentType: string } | undefined> {
    const match = FILE_NAME.exec(name);
    const type = match ? TYPE_OF_EXTENSION[match[2] as string] : undefined;
    if (!type) return undefined;
    try {
      return { bytes: await readFile(path.join(this.dir, name)), contentType: IMAGE_CONTENT_TYPES[type] };
    } catch {
      return undefined;
    }
  }

  async remove(name: string): Promise<void> {
    if (!FILE_NAME.test(name)) return;
    await unlink(path.join(this.dir, name)).catch(() => undefined);
  }

  private pruneSoon(): void {
    const now = Date.now();
    if (now - this.lastPrune < PRUNE_EVERY_MS) return;
    this.lastPrune = now;
    this.prune(now).catch(() => undefined);
  }

  /** Removes generated panels older than their lifetime (by the file system's clock). */
  async prune(now = Date.now()): Promise<number> {
    let removed = 0;
    const names = await readdir(this.dir).catch(() => [] as string[]);
    for (const name of names) {
      if (!name.startsWith('g-') || !FILE_NAME.test(name)) continue;
      const file = path.join(this.dir, name);
      const info = await stat(file).catch(() => undefined);
      if (info && now - info.mtimeMs > GENERATED_LIFETIME_MS) {
        await unlink(file).catch(() => undefined);
        removed++;
      }
    }
    return removed;
  }
}
