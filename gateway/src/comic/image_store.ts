// Pictures of the comic: generated panels ("g-") and the panel of each cloud save ("s-"), kept in
// the gateway's object store under "comic-images/". Names are made here (a random UUID), never taken
// from a client, and a name never changes its bytes, so the pictures may be cached for good. Generated
// panels are fetched once by the client and then live in its save, so they are pruned after a day.

import { randomUUID } from 'node:crypto';
import { IMAGE_CONTENT_TYPES, IMAGE_EXTENSIONS, type ImageType } from '../ai/png';
import { objectStoreFor, type ObjectStore, type StorageHost } from '../storage/index';

export type StoredKind = 'g' | 's';

const FOLDER = 'comic-images';
const FILE_NAME = /^([gs])-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(png|jpg|webp)$/;
const TYPE_OF_EXTENSION: Record<string, ImageType> = { png: 'png', jpg: 'jpeg', webp: 'webp' };
export const GENERATED_LIFETIME_MS = 24 * 60 * 60 * 1000;
const PRUNE_EVERY_MS = 10 * 60 * 1000;

const keyOf = (name: string) => `${FOLDER}/${name}`;

export class ImageStore {
  private lastPrune = 0;

  constructor(readonly objects: ObjectStore) {}

  static forGateway(host: StorageHost): ImageStore {
    return new ImageStore(objectStoreFor(host));
  }

  static isName(name: string): boolean {
    return FILE_NAME.test(name);
  }

  async save(kind: StoredKind, bytes: Uint8Array, type: ImageType): Promise<string> {
    const name = `${kind}-${randomUUID()}.${IMAGE_EXTENSIONS[type]}`;
    await this.objects.put(keyOf(name), bytes, IMAGE_CONTENT_TYPES[type]);
    if (kind === 'g') this.pruneSoon();
    return name;
  }

  /** The bytes and content type of a stored picture, or undefined. */
  async read(name: string): Promise<{ bytes: Buffer; contentType: string } | undefined> {
    const match = FILE_NAME.exec(name);
    const type = match ? TYPE_OF_EXTENSION[match[2] as string] : undefined;
    if (!type) return undefined;
    const stored = await this.objects.get(keyOf(name));
    return stored && { bytes: stored.bytes, contentType: IMAGE_CONTENT_TYPES[type] };
  }

  async remove(name: string): Promise<void> {
    if (!FILE_NAME.test(name)) return;
    await this.objects.delete(keyOf(name)).catch(() => undefined);
  }

  private pruneSoon(): void {
    const now = Date.now();
    if (now - this.lastPrune < PRUNE_EVERY_MS) return;
    this.lastPrune = now;
    this.prune(now).catch(() => undefined);
  }

  /** Removes generated panels older than their lifetime (by the store's clock). */
  async prune(now = Date.now()): Promise<number> {
    let removed = 0;
    for (const { key, lastModified } of await this.objects.list(keyOf('g-'))) {
      if (!FILE_NAME.test(key.slice(FOLDER.length + 1))) continue;
      if (now - lastModified > GENERATED_LIFETIME_MS) {
        await this.objects.delete(key).catch(() => undefined);
        removed++;
      }
    }
    return removed;
  }
}
