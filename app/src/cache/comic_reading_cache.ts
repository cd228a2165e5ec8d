// The comic on the device: one ComicSession in the box "comic_reading_sessions", stored as the JSON
// text of its record (images inside as Base64). A value that cannot be read counts as no comic.

import { ComicSession } from '../models/comic';
import { errorText } from '../platform/http';
import { debugLog } from '../utils/debug_log';
import { Box } from './box_store';

export const COMIC_BOX = 'comic_reading_sessions';
export const DEFAULT_STORY_ID = 'default';
const TAG = '[ComicReadingCache]';

export class ComicReadingCache {
  private static _instance: ComicReadingCache | undefined;

  static get instance(): ComicReadingCache {
    ComicReadingCache._instance ??= new ComicReadingCache();
    return ComicReadingCache._instance;
  }

  // The opening in progress or done; shared, so two callers never hold two copies of the box.
  private box: Promise<Box> | undefined;

  constructor(
    private readonly openBox: () => Promise<Box> = () => Box.open(COMIC_BOX),
    private readonly now: () => Date = () => new Date(),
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

  /** Stamps updatedAt, then writes the comic under its id. */
  async saveSession(session: ComicSession): Promise<void> {
    session.updatedAt = this.now();
    try {
      const box = await this._ensureBox();
      await box.put(session.id, JSON.stringify(session.toJson()));
      debugLog(
        `${TAG} Session saved: ${session.id}, messages: ${session.messages.length}, images: ${session.images.length}`,
      );
    } catch (error) {
      debugLog(`${TAG} saveSession error: ${errorText(error)}`);
    }
  }

  async getSession(): Promise<ComicSession | undefined> {
    try {
      const box = await this._ensureBox();
      const stored = box.get(DEFAULT_STORY_ID);
      if (stored === undefined) return undefined;
      if (typeof stored !== 'string') throw new TypeError('the stored comic is not a JSON text');
      return ComicSession.fromJson(JSON.parse(stored));
    } catch (error) {
      debugLog(`${TAG} getSession error: ${errorText(error)}`);
      return undefined;
    }
  }

  async deleteSession(): Promise<void> {
    try {
      const box = await this._ensureBox();
      await box.delete(DEFAULT_STORY_ID);
      debugLog(`${TAG} Session deleted: ${DEFAULT_STORY_ID}`);
    } catch (error) {
      debugLog(`${TAG} deleteSession error: ${errorText(error)}`);
    }
  }
}
