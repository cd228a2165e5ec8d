// The comic's copy in the cloud ("comic-save"). The device's copy always wins: the cloud is read only
// when the device has none, and a marker in the preferences store remembers for three days that the
// cloud had nothing either, so the comic screen does not ask on every opening.

import { Preferences } from '@capacitor/preferences';
import { CacheManager } from '../cache/cache_manager';
import type { AuthCache } from '../cache/auth_cache';
import { ComicReadingCache, DEFAULT_STORY_ID } from '../cache/comic_reading_cache';
import { ComicMessage, ComicSession, encodePanel } from '../models/comic';
import { tryParseIsoDateTime } from '../models/iso_date_time';
import type { JsonValue } from '../models/json';
import { errorText, Http, http as defaultHttp } from '../platform/http';
import { debugLog } from '../utils/debug_log';
import type { FunctionBody } from '@velmora/contract';
import { ApiClient, type Reply } from './api_client';
import type { ApiError, ApiResult } from './api_error';
import { getBytes } from './comic_reading_service';

const TAG = '[ComicSaveService]';
const SAVE_TIMEOUT_MS = 30_000;
const LOAD_TIMEOUT_MS = 30_000;
const SYNC_LOAD_TIMEOUT_MS = 10_000;
const DELETE_TIMEOUT_MS = 15_000;
const DOWNLOAD_TIMEOUT_MS = 30_000;
export const NO_CLOUD_RECORD_PREFIX = 'comic_no_cloud_record_';
export const NO_CLOUD_RECORD_TTL_MS = 259_200 * 1000;

/** The preferences store, as the comic uses it: text values under text keys. */
export interface PreferencesStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** @capacitor/preferences: SharedPreferences on Android, localStorage on the web. */
export const capacitorPreferences: PreferencesStore = {
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
};

export interface CloudComic {
  comic: ComicSession;
  image?: Uint8Array;
}

type Session = NonNullable<Reply<'comic-save'>['session']>;

/** What a failed exchange said, for the log: the gateway's body, or the transport's words. */
function failureText(error: ApiError): string {
  if (error.replyText !== undefined) return error.replyText;
  return error.reply ? JSON.stringify(error.reply) : error.message;
}

/** No answer at all (the network, the time limit), as against an answer that refused. */
const unanswered = (error: ApiError) => error.kind === 'network' || error.kind === 'timeout';

/** An ISO 8601 date-time, else undefined (never a guess such as "1" or "March 7"). */
function lenientDate(value: JsonValue | undefined): Date | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  return tryParseIsoDateTime(value);
}

/** A comic rebuilt from the cloud form; its picture, if any, comes separately. */
export function comicFromCloud(session: Session, now: Date): ComicSession {
  // Stored as the app sent it, so the contract leaves it unread: it is read here.
  const messages = (session.messages ?? null) as JsonValue;
  if (messages !== null && !Array.isArray(messages)) throw new TypeError('"messages" is not a list');
  return new ComicSession(DEFAULT_STORY_ID, session.initial_setting ?? '', {
    messages: (messages ?? []).map(ComicMessage.fromJson),
    images: [],
    currentImageIndex: session.current_image_index ?? 0,
    messagesSinceLastImage: session.messages_since_last_image ?? 0,
    createdAt: now,
    updatedAt: lenientDate(session.updated_at ?? null) ?? now,
  });
}

export class ComicSaveService {
  private static _instance: ComicSaveService | undefined;

  static get instance(): ComicSaveService {
    ComicSaveService._instance ??= new ComicSaveService();
    return ComicSaveService._instance;
  }

  private readonly api: ApiClient;

  constructor(
    private readonly http: Http = defaultHttp,
    private readonly authCache: () => AuthCache = () => CacheManager.auth,
    private readonly readingCache: () => ComicReadingCache = () => ComicReadingCache.instance,
    private readonly preferences: PreferencesStore = capacitorPreferences,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.api = new ApiClient(http, authCache);
  }

  private _userId(): string | undefined {
    const id = this.authCache().user?.userId;
    return id ? id : undefined;
  }

  private _post(
    body: FunctionBody<'comic-save'>,
    timeoutMs: number,
  ): Promise<ApiResult<Reply<'comic-save'>>> {
    return this.api.call('comic-save', body, { auth: 'anon+user', ownLog: true, timeoutMs });
  }

  private _markerKey(storyId: string): string {
    return `${NO_CLOUD_RECORD_PREFIX}${storyId}`;
  }

  /** True when the gateway confirmed the save. newImage replaces the cloud's picture. */
  async saveToCloud(comic: ComicSession, newImage?: Uint8Array): Promise<boolean> {
    const userId = this._userId();
    if (!userId) {
      debugLog(`${TAG} Not logged in, skip cloud save`);
      return false;
    }
    try {
      const body = {
        action: 'save' as const,
        user_id: userId,
        story_id: comic.id,
        initial_setting: comic.initialSetting,
        messages: comic.messages.map((m) => m.toJson()) as FunctionBody<'comic-save'>['messages'],
        current_image_index: comic.currentImageIndex,
        messages_since_last_image: comic.messagesSinceLastImage,
        ...(newImage ? { image_base64: `data:image/png;base64,${encodePanel(newImage)}` } : {}),
      };
      const result = await this._post(body, SAVE_TIMEOUT_MS);
      if (!result.ok) {
        const said = failureText(result.error);
        debugLog(
          unanswered(result.error) ? `${TAG} Cloud save error: ${said}` : `${TAG} Cloud save failed: ${said}`,
        );
        return false;
      }
      try {
        await this.preferences.remove(this._markerKey(comic.id));
      } catch (error) {
        debugLog(`${TAG} Clear no cloud record cache error: ${errorText(error)}`);
      }
      debugLog(`${TAG} Cloud save success: ${comic.id}`);
      return true;
    } catch (error) {
      debugLog(`${TAG} Cloud save error: ${errorText(error)}`);
      return false;
    }
  }

  /** The cloud's comic and its picture, or undefined when there is none or the load failed. */
  async loadFromCloud(): Promise<CloudComic | undefined> {
    const result = await this._load();
    return result.kind === 'found' ? result.cloud : undefined;
  }

  /** The load, telling "the cloud has none" apart from "the cloud could not be asked". */
  private async _load(): Promise<{ kind: 'found'; cloud: CloudComic } | { kind: 'absent' | 'failed' }> {
    const userId = this._userId();
    if (!userId) {
      debugLog(`${TAG} Not logged in, skip cloud load`);
      return { kind: 'absent' };
    }
    try {
      const result = await this._post(
        { action: 'load', user_id: userId, story_id: DEFAULT_STORY_ID },
        LOAD_TIMEOUT_MS,
      );
      if (!result.ok) {
        const said = failureText(result.error);
        debugLog(
          unanswered(result.error) ? `${TAG} Cloud load error: ${said}` : `${TAG} Cloud load failed: ${said}`,
        );
        return { kind: 'failed' };
      }
      const json = result.value;
      if (json.exists === true) {
        const session = json.session;
        if (!session) throw new TypeError('"session" is not an object');
        const comic = comicFromCloud(session, new Date(this.now()));
        const imageUrl = json.image_url;
        const image = imageUrl ? await this._downloadImage(imageUrl) : undefined;
        debugLog(`${TAG} Cloud load success: ${DEFAULT_STORY_ID}, messages: ${comic.messages.length}`);
        return { kind: 'found', cloud: { comic, image } };
      }
      debugLog(`${TAG} Cloud save not found: ${DEFAULT_STORY_ID}`);
      return { kind: 'absent' };
    } catch (error) {
      debugLog(`${TAG} Cloud load error: ${errorText(error)}`);
      return { kind: 'failed' };
    }
  }

  private async _downloadImage(url: string): Promise<Uint8Array | undefined> {
    try {
      const { status, bytes } = await getBytes(this.http, url, DOWNLOAD_TIMEOUT_MS);
      return status === 200 ? bytes : undefined;
    } catch (error) {
      debugLog(`${TAG} Image download error: ${errorText(error)}`);
      return undefined;
    }
  }

  /** True when the gateway confirmed the delete. */
  async deleteFromCloud(): Promise<boolean> {
    const userId = this._userId();
    if (!userId) return false;
    try {
      const result = await this._post(
        { action: 'delete', user_id: userId, story_id: DEFAULT_STORY_ID },
        DELETE_TIMEOUT_MS,
      );
      return result.ok;
    } catch (error) {
      debugLog(`${TAG} Cloud delete error: ${errorText(error)}`);
      return false;
    }
  }

  /** The device's comic at once; else the cloud's, kept on the device; else nothing. */
  async smartLoad(): Promise<ComicSession | undefined> {
    const local = await this.readingCache().getSession();
    if (local) {
      debugLog(`${TAG} Loaded from local: ${DEFAULT_STORY_ID}`);
      void this._syncLocalToCloudIfNeeded(local);
      return local;
    }
    if (await this._hasNoCloudRecordCache()) {
      debugLog(`${TAG} Skipping cloud load (cached as no record): ${DEFAULT_STORY_ID}`);
      return undefined;
    }
    const result = await this._load();
    if (result.kind === 'found') {
      const { comic, image } = result.cloud;
      // The cloud keeps only the panel that was shown, so it is the one to show.
      if (image) {
        comic.images = [image];
        comic.currentImageIndex = 0;
      }
      await this.readingCache().saveSession(comic);
      debugLog(`${TAG} Synced from cloud to local: ${DEFAULT_STORY_ID}`);
      return comic;
    }
    // Only a cloud that answered "none" is remembered: after a failed load the next opening asks
    // again, or a comic kept in the cloud could be overwritten by a new one started meanwhile.
    if (result.kind === 'failed') return undefined;
    try {
      await this.preferences.set(this._markerKey(DEFAULT_STORY_ID), String(this.now()));
    } catch (error) {
      debugLog(`${TAG} Cache no cloud record error: ${errorText(error)}`);
    }
    debugLog(`${TAG} No save found: ${DEFAULT_STORY_ID} (cached for 3 days)`);
    return undefined;
  }

  /** Whether the cloud was found empty less than 3 days ago (that moment included). */
  async _hasNoCloudRecordCache(): Promise<boolean> {
    const key = this._markerKey(DEFAULT_STORY_ID);
    try {
      const stored = await this.preferences.get(key);
      if (stored === null) return false;
      const markedAt = Number(stored);
      if (!/^-?\d+$/.test(stored.trim()) || !Number.isSafeInteger(markedAt)) return false;
      if (this.now() - markedAt <= NO_CLOUD_RECORD_TTL_MS) return true;
      await this.preferences.remove(key);
      return false;
    } catch {
      return false;
    }
  }

  /** Fills in the cloud from the device when it lacks the comic or its picture; never the other way. */
  async _syncLocalToCloudIfNeeded(comic: ComicSession): Promise<void> {
    const userId = this._userId();
    if (!userId) return;
    try {
      const result = await this._post(
        { action: 'load', user_id: userId, story_id: comic.id },
        SYNC_LOAD_TIMEOUT_MS,
      );
      if (!result.ok && (result.error.kind === 'malformed' || unanswered(result.error))) {
        debugLog(`${TAG} Sync check error: ${result.error.message}`);
        return;
      }
      // Only an answer of 200 tells what the cloud holds; a refusal there means it holds nothing.
      if (!result.ok && result.error.status !== undefined) return;
      const hasComic = result.ok && result.value.exists === true;
      const imageUrl = result.ok ? result.value.image_url : undefined;
      const hasImage = typeof imageUrl === 'string' && imageUrl !== '';
      const localImage = comic.images[comic.currentImageIndex] ?? comic.images.at(-1);
      if (!hasComic) {
        await this.saveToCloud(comic, localImage);
        debugLog(`${TAG} Local synced to cloud: ${comic.id}`);
      } else if (!hasImage && localImage) {
        await this.saveToCloud(comic, localImage);
        debugLog(`${TAG} Image synced to cloud: ${comic.id}`);
      }
    } catch (error) {
      debugLog(`${TAG} Sync check error: ${errorText(error)}`);
    }
  }
}
