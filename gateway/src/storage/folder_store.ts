// Objects as files under one folder (the data folder by default): "<folder>/<name>" is that file.
// Owner-only, like the rest of the data folder.

import { randomUUID } from 'node:crypto';
import { mkdir, readdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  checkPut,
  isObjectKey,
  parseObjectKey,
  parseObjectPrefix,
  type ListedObject,
  type ObjectStore,
  type StoredObject,
} from './object_store';

const MISSING = new Set(['ENOENT', 'ENOTDIR']);

function isMissing(error: unknown): boolean {
  return MISSING.has((error as NodeJS.ErrnoException | undefined)?.code ?? '');
}

export class FolderObjectStore implements ObjectStore {
  readonly root: string;

  constructor(root: string) {
    this.root = path.resolve(root);
  }

  private fileOf(folder: string, name: string): string {
    const file = path.join(this.root, folder, name);
    // The key pattern already rules this out; a second look costs nothing.
    if (path.dirname(path.dirname(file)) !== this.root) throw new Error('object path outside the store');
    return file;
  }

  async put(key: string, bytes: Uint8Array, contentType: string): Promise<void> {
    const { folder, name } = checkPut(key, contentType);
    const file = this.fileOf(folder, name);
    await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    // Written whole under a hidden name, then renamed: a reader never sees half a file, and a listing
    // never sees the temp file.
    const temp = path.join(path.dirname(file), `.${name}.${randomUUID()}.tmp`);
    try {
      await writeFile(temp, bytes, { mode: 0o600, flag: 'wx' });
      await rename(temp, file);
    } catch (error) {
      await unlink(temp).catch(() => undefined);
      throw error;
    }
  }

  async get(key: string): Promise<StoredObject | undefined> {
    const { folder, name, contentType } = parseObjectKey(key);
    try {
      return { bytes: await readFile(this.fileOf(folder, name)), contentType };
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  async delete(key: string): Promise<void> {
    const { folder, name } = parseObjectKey(key);
    try {
      await unlink(this.fileOf(folder, name));
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  async list(prefix: string): Promise<ListedObject[]> {
    const { folder, namePrefix } = parseObjectPrefix(prefix);
    const dir = path.join(this.root, folder);
    let names: string[];
    try {
      names = await readdir(dir);
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
    const listed: ListedObject[] = [];
    for (const name of names) {
      const key = `${folder}/${name}`;
      if (!name.startsWith(namePrefix) || !isObjectKey(key)) continue;
      // Gone between the listing and now: removed by someone else, so not listed.
      const info = await stat(path.join(dir, name)).catch(() => undefined);
      if (info?.isFile()) listed.push({ key, lastModified: info.mtimeMs });
    }
    return listed;
  }
}
