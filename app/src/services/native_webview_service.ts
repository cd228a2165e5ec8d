// The client of the native web view channel: opens a page full-screen (a game with its save's local
// storage and cookies, or a plain page) and reads back what the page handed over when it was left.

import { CacheManager } from '../cache/cache_manager';
import type { AuthCache } from '../cache/auth_cache';
import { type JsonObject, isJsonObject } from '../models/json';
import {
  nativeWebViewPlugin,
  PlatformException,
  type NativeWebViewPlugin,
  type OpenWebViewArgs,
} from '../platform/native_webview/plugin';
import { errorText } from '../platform/http';
import { debugLog } from '../utils/debug_log';

/**
 * Packs a page's address, its saved stores and the user's token into one plugin call, waits for
 * the reply, and unpacks the stores into objects again. The stores cross the channel as JSON text
 * in both directions. openWebView answers undefined both when nothing came back and when something
 * failed, so only the log tells the two apart. The two network hints go through the same plugin
 * and likewise log their errors instead of raising them.
 */
const TAG = '[NativeWebView]';

/** What a closed web view handed back; only the keys that were there. */
export interface WebViewResult {
  localStorage?: JsonObject;
  cookieData?: JsonObject;
  /**
   * Typed as true alone, so the key is either present and true or absent; a false never counts as
   * content.
   */
  openMembership?: true;
}

/** A colour with channels from 0 to 1. */
export interface Color {
  r: number;
  g: number;
  b: number;
  a?: number;
}

export const WHITE: Color = { r: 1, g: 1, b: 1, a: 1 };

export class NativeWebViewService {
  private static _instance: NativeWebViewService | undefined;

  static get instance(): NativeWebViewService {
    NativeWebViewService._instance ??= new NativeWebViewService();
    return NativeWebViewService._instance;
  }

  constructor(
    private readonly plugin: () => NativeWebViewPlugin = nativeWebViewPlugin,
    private readonly authCache: () => AuthCache = () => CacheManager.auth,
  ) {}

  /** ARGB with alpha forced opaque: alpha << 24 | red << 16 | green << 8 | blue, unsigned. */
  static _colorToInt(color: Color): number {
    // Clamping keeps an out-of-range channel from spilling into its neighbour: 1.2 gives 306,
    // which is cut to 255. A value of 0.5 gives 127.5, which rounds to 128.
    const channel = (value: number) => Math.min(255, Math.max(0, Math.round(value * 255)));
    // Bitwise operators work on signed 32-bit numbers, so the opaque alpha makes the result
    // negative. White would come out as -1; the final >>> 0 makes it 4294967295. The colour's own
    // alpha is not used.
    return ((255 << 24) | (channel(color.r) << 16) | (channel(color.g) << 8) | channel(color.b)) >>> 0;
  }

  async openWebView(
    title: string,
    url: string,
    saveId?: string,
    localStorage?: JsonObject,
    cookieData?: JsonObject,
  ): Promise<WebViewResult | undefined> {
    try {
      const white = NativeWebViewService._colorToInt(WHITE);
      // Absent values go over as explicit nulls, and an empty store is still sent as the text {}.
      // The token is read at the moment of opening.
      const args: OpenWebViewArgs = {
        url,
        title,
        saveId: saveId ?? null,
        localStorage: localStorage === undefined ? null : JSON.stringify(localStorage),
        cookieData: cookieData === undefined ? null : JSON.stringify(cookieData),
        topColor: white,
        bottomColor: white,
        forceLandscape: false,
        accessToken: this.authCache().accessToken ?? null,
      };
      const reply = await this.plugin().openWebView(args);
      if (reply === null || reply === undefined) return undefined;
      // Caught by the outer catch, so a reply of the wrong shape is logged and answered with
      // undefined.
      if (!isJsonObject(reply)) throw new TypeError('the reply is not a map');

      const result: WebViewResult = {};
      // Faults weigh differently here. A value that is not text throws and loses the whole result,
      // while text that does not parse, or parses to something other than an object, loses only
      // its own key. With localStorage as {"a":1} and cookieData as a lone {, the caller still
      // gets the local storage.
      const decoded = (key: 'localStorage' | 'cookieData'): JsonObject | undefined => {
        const value = reply[key];
        if (value === undefined || value === null) return undefined;
        if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
        if (value === '') return undefined;
        try {
          const parsed: unknown = JSON.parse(value);
          return isJsonObject(parsed) ? parsed : undefined;
        } catch (error) {
          debugLog(`${TAG} Error parsing ${key}: ${errorText(error)}`);
          return undefined;
        }
      };
      const storage = decoded('localStorage');
      if (storage) result.localStorage = storage;
      const cookies = decoded('cookieData');
      if (cookies) result.cookieData = cookies;
      if (reply.openMembership === true) result.openMembership = true;
      // An empty result becomes undefined, so a caller needs just one test for whether the page
      // handed anything over.
      return Object.keys(result).length > 0 ? result : undefined;
    } catch (error) {
      if (error instanceof PlatformException) debugLog(`${TAG} Platform exception: ${error.message}`);
      else debugLog(`${TAG} Error: ${errorText(error)}`);
      return undefined;
    }
  }

  /**
   * The promise resolves even when the plugin fails, so opening a page need not depend on this
   * hint.
   */
  async prefetchDns(url: string): Promise<void> {
    try {
      await this.plugin().prefetchDns({ url });
      debugLog(`${TAG} DNS prefetch requested: ${url}`);
    } catch (error) {
      debugLog(`${TAG} DNS prefetch error: ${errorText(error)}`);
    }
  }

  /**
   * Errors end in the log here as well, so a caller can start it without handling a rejection.
   */
  async warmupConnection(url: string): Promise<void> {
    try {
      await this.plugin().warmupConnection({ url });
      debugLog(`${TAG} Connection warmup requested: ${url}`);
    } catch (error) {
      debugLog(`${TAG} Connection warmup error: ${errorText(error)}`);
    }
  }
}
