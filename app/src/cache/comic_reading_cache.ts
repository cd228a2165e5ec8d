// The comic on the device. Each panel picture is kept once, as a Blob in a record of its own, and the
// conversation in parts of 32 messages; the box "comic_reading_sessions" holds the comic's own fields
// with the keys of its parts and panels. A save writes only the panels and parts that are new (a
// story step: the last part), so it costs what changed, not the whole comic.
//
// Comics stored before kept everything in one JSON text (panels inside as Base64): such a value is
// read as it is and moved to the new form on that first read. A value that cannot be read counts as
// no comic.

import { ComicMessage, ComicSession, toLocalIsoString } from '../models/comic';
import { isJsonObject, type JsonObject, type JsonValue } from '../models/json';
import { errorText } from '../platform/http';
import { debugLog } from '../utils/debug_log';
import { Box, COMIC_PANELS_STORE, boxDatabase } from './box_store';

export const COMIC_BOX = 'comic_reading_sessions';
export const DEFAULT_STORY_ID = 'default';
const TAG = '[ComicReadingCache]';
/** The stored form with panel keys; the JSON text of earlier builds has no such field. */
export const PANEL_KEYS_FORMAT = 2;

/**
 * Where the panel pictures (one Blob per key) and the conversation's parts (a list of message JSON per
 * key) live; a comic's keys start with its id and "/".
 */
export interface PanelStore {
  keys(prefix: string): Promise<string[]>;
  get(keys: readonly string[]): Promise<unknown[]>;
  put(panels: readonly [string, Blob | JsonValue][]): Promise<void>;
  delete(keys: readonly string[]): Promise<void>;
}

/** The panel records in the app's IndexedDB database, beside the boxes. */
export const indexedDbPanels: PanelStore = {
  async keys(prefix) {
    const db = await boxDatabase();
    const range = IDBKeyRange.bound(prefix, `${prefix}\uffff`);
    return (await db.getAllKeys(COMIC_PANELS_STORE, range)).map(String);
  },
  async get(keys) {
    const db = await boxDatabase();
    const tx = db.transaction(COMIC_PANELS_STORE, 'readonly');
    const blobs = await Promise.all(keys.map((key) => tx.store.get(key) as Promise<unknown>));
    await tx.done;
    return blobs;
  },
  async put(panels) {
    if (panels.length === 0) return;
    const db = await boxDatabase();
    const tx = db.transaction(COMIC_PANELS_STORE, 'readwrite');
    await Promise.all([...panels.map(([key, blob]) => tx.store.put(blob, key)), tx.done]);
  },
  async delete(keys) {
    if (keys.length === 0) return;
    const db = await boxDatabase();
    const tx = db.transaction(COMIC_PANELS_STORE, 'readwrite');
    await Promise.all([...keys.map((key) => tx.store.delete(key)), tx.done]);
  },
};

// The key under which each panel's bytes are stored; a panel keeps its bytes for life, so a later
// save finds it here and writes nothing for it.
const storedPanels = new WeakMap<Uint8Array, string>();

/** A new key under the comic's prefix; "m-" marks a part of the conversation. */
function newPanelKey(id: string, mark = ''): string {
  const random =
    typeof crypto !== 'undefined' && 'randomUUID' in crypto
      ? crypto.randomUUID()
      : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  return `${id}/${mark}${random}`;
}

/** Messages per stored part of the conversation: a step rewrites one part, not the whole talk. */
export const MESSAGES_PER_PART = 32;

interface StoredPart {
  key: string;
  messages: readonly ComicMessage[];
}

function samePart(part: StoredPart | undefined, messages: readonly ComicMessage[]): part is StoredPart {
  return (
    part !== undefined &&
    part.messages.length === messages.length &&
    messages.every((message, i) => message === part.messages[i])
  );
}

/** A panel's bytes, as a picture the browser keeps in its own file storage. */
function panelBlob(bytes: Uint8Array): Blob {
  const png = bytes.length > 4 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e;
  return new Blob([bytes as Uint8Array<ArrayBuffer>], {
    type: png ? 'image/png' : 'application/octet-stream',
  });
}

export class ComicReadingCache {
  private static _instance: ComicReadingCache | undefined;

  static get instance(): ComicReadingCache {
    ComicReadingCache._instance ??= new ComicReadingCache();
    return ComicReadingCache._instance;
  }

  // The opening in progress or done; shared, so two callers never hold two copies of the box.
  private box: Promise<Box> | undefined;
  // Saves run one after another, so that two in quick succession never race over the panels.
  private saving: Promise<void> = Promise.resolve();
  // The keys of each comic's stored panels and parts, and its parts, as this store last left them.
  private readonly panelKeys = new Map<string, Set<string>>();
  private readonly parts = new Map<string, StoredPart[]>();

  constructor(
    private readonly openBox: () => Promise<Box> = () => Box.open(COMIC_BOX),
    private readonly now: () => Date = () => new Date(),
    private readonly panels: PanelStore = indexedDbPanels,
  ) {}

  /** Opens the box; start-up calls it once, after the content cache. */
  async init(): Promise<void> {
    await this._ensureBox();
  }

  private _ensureBox(): Promise<Box> {
    if (!this.box) {
      const opening = this.openBox();
      this.box = opening;
      // A failed opening is tried again by the next call.
      opening.catch(() => {
        if (this.box === opening) this.box = undefined;
      });
    }
    return this.box;
  }

  /** Stamps updatedAt, then writes the comic under its id: its new panels, then the conversation. */
  saveSession(session: ComicSession): Promise<void> {
    session.updatedAt = this.now();
    const run = this.saving.then(() => this._write(session));
    this.saving = run;
    return run;
  }

  private async _write(session: ComicSession): Promise<void> {
    try {
      const box = await this._ensureBox();
      await this._store(box, session);
      debugLog(
        `${TAG} Session saved: ${session.id}, messages: ${session.messages.length}, images: ${session.images.length}`,
      );
    } catch (error) {
      debugLog(`${TAG} saveSession error: ${errorText(error)}`);
    }
  }

  /**
   * Panels first, the record naming them second, and the panels no record names any more last: a
   * failure on the way leaves the former comic whole (and at worst an unnamed panel, dropped by the
   * next save).
   */
  private async _store(box: Box, session: ComicSession): Promise<void> {
    const prefix = `${session.id}/`;
    // What this store wrote last; the first save of a process asks the database.
    const existing = this.panelKeys.get(session.id) ?? new Set(await this.panels.keys(prefix));
    const fresh: [string, Blob | JsonValue][] = [];
    const keys = session.images.map((bytes) => {
      const known = storedPanels.get(bytes);
      if (known !== undefined && known.startsWith(prefix) && existing.has(known)) return known;
      const key = newPanelKey(session.id);
      fresh.push([key, panelBlob(bytes)]);
      return key;
    });
    // Messages never change once made: a part whose messages are the ones last written stays.
    const before = this.parts.get(session.id) ?? [];
    const parts: StoredPart[] = [];
    for (let start = 0; start < session.messages.length; start += MESSAGES_PER_PART) {
      const messages = session.messages.slice(start, start + MESSAGES_PER_PART);
      const last = before[parts.length];
      if (samePart(last, messages) && existing.has(last.key)) {
        parts.push(last);
      } else {
        const key = newPanelKey(session.id, 'm-');
        fresh.push([key, messages.map((m) => m.toJson())]);
        parts.push({ key, messages });
      }
    }
    await this.panels.put(fresh);
    const record: JsonObject = {
      format: PANEL_KEYS_FORMAT,
      id: session.id,
      initialSetting: session.initialSetting,
      messages: [],
      messageParts: parts.map((part) => part.key),
      images: keys,
      currentImageIndex: session.currentImageIndex,
      messagesSinceLastImage: session.messagesSinceLastImage,
      createdAt: toLocalIsoString(session.createdAt),
      updatedAt: toLocalIsoString(session.updatedAt),
    };
    await box.put(session.id, record);
    keys.forEach((key, i) => storedPanels.set(session.images[i]!, key));
    const named = new Set([...keys, ...parts.map((part) => part.key)]);
    this.panelKeys.delete(session.id);
    this.parts.delete(session.id);
    await this.panels.delete([...existing].filter((key) => !named.has(key)));
    this.panelKeys.set(session.id, named);
    this.parts.set(session.id, parts);
  }

  async getSession(): Promise<ComicSession | undefined> {
    try {
      const box = await this._ensureBox();
      const stored = box.get(DEFAULT_STORY_ID);
      if (stored === undefined) return undefined;
      if (typeof stored === 'string') {
        // The form of earlier builds: read it whole, then keep it in the new form.
        const session = ComicSession.fromJson(JSON.parse(stored));
        await this._moveOver(box, session);
        return session;
      }
      if (!isJsonObject(stored) || stored.format !== PANEL_KEYS_FORMAT) {
        throw new TypeError('the stored comic is neither a JSON text nor a comic with panel keys');
      }
      const keys = stored.images ?? [];
      if (!Array.isArray(keys) || !keys.every((key) => typeof key === 'string')) {
        throw new TypeError('the stored panel keys are not texts');
      }
      const partKeys = stored.messageParts ?? [];
      if (!Array.isArray(partKeys) || !partKeys.every((key) => typeof key === 'string')) {
        throw new TypeError('the stored message parts are not texts');
      }
      const [blobs, partLists] = await Promise.all([
        this.panels.get(keys as string[]),
        this.panels.get(partKeys as string[]),
      ]);
      const images = await Promise.all(
        blobs.map(async (blob, i) => {
          if (!(blob instanceof Blob)) throw new Error(`panel ${keys[i] as string} is missing`);
          return new Uint8Array(await blob.arrayBuffer());
        }),
      );
      const partMessages = partLists.map((list, i) => {
        if (!Array.isArray(list)) throw new Error(`message part ${partKeys[i] as string} is missing`);
        return list.map(ComicMessage.fromJson);
      });
      const session = ComicSession.fromJson({ ...stored, images: [] });
      // A record of this form written before the conversation went into parts keeps it inline.
      if (partKeys.length > 0) session.messages = partMessages.flat();
      session.images = images;
      images.forEach((bytes, i) => storedPanels.set(bytes, keys[i] as string));
      this.parts.set(
        session.id,
        (partKeys as string[]).map((key, i) => ({
          key,
          messages: session.messages.slice(i * MESSAGES_PER_PART, (i + 1) * MESSAGES_PER_PART),
        })),
      );
      return session;
    } catch (error) {
      debugLog(`${TAG} getSession error: ${errorText(error)}`);
      return undefined;
    }
  }

  /** Stores a comic read in the earlier form in the new one, as it was (its updatedAt kept). */
  private async _moveOver(box: Box, session: ComicSession): Promise<void> {
    const run = this.saving.then(async () => {
      try {
        await this._store(box, session);
        debugLog(`${TAG} Session moved to panel records: ${session.id}, images: ${session.images.length}`);
      } catch (error) {
        // The earlier form stays in place and is read again next time.
        debugLog(`${TAG} move error: ${errorText(error)}`);
      }
    });
    this.saving = run;
    await run;
  }

  deleteSession(): Promise<void> {
    const run = this.saving.then(async () => {
      try {
        const box = await this._ensureBox();
        await box.delete(DEFAULT_STORY_ID);
        this.panelKeys.delete(DEFAULT_STORY_ID);
        this.parts.delete(DEFAULT_STORY_ID);
        await this.panels.delete(await this.panels.keys(`${DEFAULT_STORY_ID}/`));
        debugLog(`${TAG} Session deleted: ${DEFAULT_STORY_ID}`);
      } catch (error) {
        debugLog(`${TAG} deleteSession error: ${errorText(error)}`);
      }
    });
    this.saving = run;
    return run;
  }
}
