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

/** One connection to the database, and whether the browser still keeps it open. */
interface Connection {
  db: IDBPDatabase;
  open: boolean;
}

let dbPromise: Promise<Connection> | undefined;

function database(): Promise<Connection> {
  if (dbPromise) return dbPromise;
  const connection = { open: true } as Connection;
  const lost = () => {
    connection.open = false;
    if (dbPromise === opening) dbPromise = undefined;
  };
  const opening: Promise<Connection> = new Promise<Connection>((resolve, reject) => {
    openDB(DB_NAME, DB_VERSION, {
      upgrade(db) {
        for (const name of BOX_NAMES) {
          if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
        }
        if (!db.objectStoreNames.contains(COMIC_PANELS_STORE)) db.createObjectStore(COMIC_PANELS_STORE);
      },
      // Something else (clearing the site's data, a newer app) needs the database: let it go.
      blocking: () => {
        connection.db.close();
        lost();
      },
      // The browser closed the connection by itself.
      terminated: lost,
    }).then((db) => {
      connection.db = db;
      resolve(connection);
    }, reject);
  });
  dbPromise = opening;
  // A refused open is not remembered: the next open tries again.
  opening.catch(lost);
  return opening;
}

/** The database behind the boxes, for the stores that keep records of their own in it. */
export async function boxDatabase(): Promise<IDBPDatabase> {
  return (await database()).db;
}

export class Box {
  private constructor(
    readonly name: BoxName,
    private readonly entries: Map<string, JsonValue>,
    private readonly connection: Connection,
  ) {}

  private get db(): IDBPDatabase {
    return this.connection.db;
  }

  /** False once the browser has closed the box's database connection; open the box again then. */
  get isOpen(): boolean {
    return this.connection.open;
  }

  static async open(name: BoxName): Promise<Box> {
    const connection = await database();
    const db = connection.db;
    const tx = db.transaction(name, 'readonly');
    const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll()]);
    await tx.done;
    const entries = new Map<string, JsonValue>();
    keys.forEach((key, i) => entries.set(String(key), values[i] as JsonValue));
    return new Box(name, entries, connection);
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

/** The database connection the boxes share, for tests that make the browser close it. */
export async function openDatabaseForTests(): Promise<IDBPDatabase> {
  return (await database()).db;
}
