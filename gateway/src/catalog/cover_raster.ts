// Covers as the cards draw them: each SVG cover rasterised once with sharp (libvips) to a WebP at
// the card's size on a 2x screen, and kept beside its SVG source in the data folder, both named by
// the source's digest. A phone decodes a small WebP in a fraction of the time an SVG document takes.

import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';

/** A 171-wide card at 2x, 9:16. */
export const RASTER_WIDTH = 342;
export const RASTER_HEIGHT = 608;
const WEBP_QUALITY = 80;
// Part of every digest: a change of size or encoder settings gives every cover a new address.
const RASTER_KIND = `webp ${RASTER_WIDTH}x${RASTER_HEIGHT} q${WEBP_QUALITY}`;
const MEMORY_ENTRIES = 400;

/** The digest a raster cover is named by: of its SVG source and the raster's settings. */
export function rasterDigest(svg: string): string {
  return createHash('sha256').update(RASTER_KIND).update('\0').update(svg).digest('hex').slice(0, 20);
}

export class CoverRasters {
  private readonly memory = new Map<string, Buffer>();
  private readonly running = new Map<string, Promise<Buffer>>();

  /** `folder` keeps the files across restarts; without one, only memory does. */
  constructor(private readonly folder?: string) {}

  /** The WebP of an SVG source whose digest is `digest`: from memory, the folder, or drawn now. */
  webp(svg: string, digest: string): Promise<Buffer> {
    const kept = this.memory.get(digest);
    if (kept) {
      this.memory.delete(digest);
      this.memory.set(digest, kept);
      return Promise.resolve(kept);
    }
    let running = this.running.get(digest);
    if (!running) {
      running = this.load(svg, digest).finally(() => this.running.delete(digest));
      this.running.set(digest, running);
    }
    return running;
  }

  private async load(svg: string, digest: string): Promise<Buffer> {
    const file = this.folder ? path.join(this.folder, `${digest}.webp`) : undefined;
    let bytes = file ? await readFile(file).catch(() => undefined) : undefined;
    if (!bytes) {
      bytes = await sharp(Buffer.from(svg))
        .resize(RASTER_WIDTH, RASTER_HEIGHT, { fit: 'cover' })
        .webp({ quality: WEBP_QUALITY })
        .toBuffer();
      if (this.folder) await this.keep(digest, svg, bytes);
    }
    this.memory.set(digest, bytes);
    if (this.memory.size > MEMORY_ENTRIES) this.memory.delete(this.memory.keys().next().value!);
    return bytes;
  }

  // The raster and its source side by side; written whole or not at all. A failed write only
  // means the next start draws it again.
  private async keep(digest: string, svg: string, bytes: Buffer): Promise<void> {
    const folder = this.folder!;
    try {
      await mkdir(folder, { recursive: true, mode: 0o700 });
      for (const [name, data] of [
        [`${digest}.svg`, svg],
        [`${digest}.webp`, bytes],
      ] as const) {
        const temp = path.join(folder, `.${name}.${process.pid}.tmp`);
        await writeFile(temp, data);
        await rename(temp, path.join(folder, name));
      }
    } catch {
      // The folder is a cache.
    }
  }
}
