// Stored objects (pictures) behind one interface, kept in a folder or an S3-compatible bucket. Keys are
// made by the gateway alone, "<folder>/<name>.<ext>", and every key is checked against a strict pattern
// before any use, so none can reach outside its folder or bucket whatever a caller got wrong.

export interface StoredObject {
  bytes: Buffer;
  contentType: string;
}

export interface ListedObject {
  key: string;
  /** Milliseconds since the epoch, by the store's own clock. */
  lastModified: number;
}

export interface ObjectStore {
  /** Stores the bytes whole under key, replacing what was there; a reader never sees half of them. */
  put(key: string, bytes: Uint8Array, contentType: string): Promise<void>;
  /** The object, or undefined when there is none under key. */
  get(key: string): Promise<StoredObject | undefined>;
  /** Removes the object; removing one that is not there is no error. */
  delete(key: string): Promise<void>;
  /** Every object whose key starts with prefix ("<folder>/" and the start of a name). */
  list(prefix: string): Promise<ListedObject[]>;
}

/** The only kinds stored; a folder keeps no metadata, so a key's extension carries its type. */
export const CONTENT_TYPE_OF_EXTENSION: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  avif: 'image/avif',
};

const KEY = /^([a-z][a-z0-9-]{0,62})\/([A-Za-z0-9][A-Za-z0-9_-]{0,127}\.([a-z0-9]{1,8}))$/;
const PREFIX = /^([a-z][a-z0-9-]{0,62})\/([A-Za-z0-9_-]{0,128})$/;

export class ObjectKeyError extends Error {
  constructor(what: 'key' | 'prefix', value: string) {
    super(`refused object ${what} ${JSON.stringify(value.slice(0, 200))}`);
    this.name = 'ObjectKeyError';
  }
}

export interface ParsedKey {
  folder: string;
  /** The file name within the folder, extension included. */
  name: string;
  contentType: string;
}

function matchKey(key: string): ParsedKey | undefined {
  const match = KEY.exec(key);
  const extension = match?.[3];
  if (!match || extension === undefined || !Object.hasOwn(CONTENT_TYPE_OF_EXTENSION, extension))
    return undefined;
  return {
    folder: match[1] as string,
    name: match[2] as string,
    contentType: CONTENT_TYPE_OF_EXTENSION[extension] as string,
  };
}

export function isObjectKey(key: string): boolean {
  return matchKey(key) !== undefined;
}

export function parseObjectKey(key: string): ParsedKey {
  const parsed = matchKey(key);
  if (!parsed) throw new ObjectKeyError('key', key);
  return parsed;
}

export function parseObjectPrefix(prefix: string): { folder: string; namePrefix: string } {
  const match = PREFIX.exec(prefix);
  if (!match) throw new ObjectKeyError('prefix', prefix);
  return { folder: match[1] as string, namePrefix: match[2] as string };
}

/** Checks a put before it touches anything: a type its key would not give back is a caller's mistake. */
export function checkPut(key: string, contentType: string): ParsedKey {
  const parsed = parseObjectKey(key);
  if (parsed.contentType !== contentType)
    throw new Error(`object ${key} would be read back as ${parsed.contentType}, not ${contentType}`);
  return parsed;
}

/** Failures of the store itself (a bucket that refuses, a server that is down), in words safe to log. */
export class StorageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StorageError';
  }
}
