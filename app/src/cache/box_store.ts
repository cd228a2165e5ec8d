// The box store: named boxes of JSON-like values, kept in IndexedDB. A box is read into memory when
// it opens, so reads are synchronous; writes go to memory at once and are awaited into IndexedDB.

import { openDB, type IDBPDatabase } from 'idb';
import type { JsonValue } from '../models/json';

/** Every box the app uses; each is one object store of the database. */
export const BOX_NAMES = ['auth_cache', 'content_cache', 'comic_reading_sessions', 'search_history'] as const;
export type BoxName = (typeof BOX_NAMES)[number];

/**
 * Beside the boxes, the comic's panel pictures: one Blob per record, written once and read only by
 * the comic store (a box would hold them all in memory).
 */
export const COMIC_PANELS_STORE = 'comic_panels';

const DB_NAME = 'velmora';
const DB_VERSION = 2;

let dbPromise: Promise<IDBPDatabase> | undefined;

function database(): Promise<IDBPDatabase> {
  dbPromise ??= openDB(DB_NAME, DB_VERSION, {
    upgrade(db) {
      for (const name of BOX_NAMES) {
        if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
      }
      if (!db.objectStoreNames.contains(COMIC_PANELS_STORE)) db.createObjectStore(COMIC_PANELS_STORE);
    },
  });
  return dbPromise;
}

/** The database behind the boxes, for the stores that keep records of their own in it. */
export function boxDatabase(): Promise<IDBPDatabase> {
  return database();
}

export class Box {
  private constructor(
    readonly name: BoxName,
    private readonly entries: Map<string, JsonValue>,
    private readonly db: IDBPDatabase,
  ) {}

  static async open(name: BoxName): Promise<Box> {
    const db = await database();
    const tx = db.transaction(name, 'readonly');
    const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll()]);
    await tx.done;
    const entries = new Map<string, JsonValue>();
    keys.forEach((key, i) => entries.set(String(key), values[i] as JsonValue));
    return new Box(name, entries, db);
  }

  get(key: string): JsonValue | undefined {
    const value = this.entries.get(key);
    // Callers get their own copy, so changing it never changes the box behind their back.
    return value === undefined ? undefined : structuredClone(value);
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  keys(): string[] {
    return [...this.entries.keys()];
  }

  get size(): number {
    return this.entries.size;
  }

  async put(key: string, value: JsonValue): Promise<void> {
    this.entries.set(key, structuredClone(value));
    await this.db.put(this.name, value, key);
  }

  async delete(key: string): Promise<void> {
    this.entries.delete(key);
    await this.db.delete(this.name, key);
  }

  async clear(): Promise<void> {
    this.entries.clear();
    await this.db.clear(this.name);
  }
}

/** Forgets the open database; tests use it between fresh fake-indexeddb instances. */
export function resetBoxStoreForTests(): void {
  dbPromise = undefined;
}
