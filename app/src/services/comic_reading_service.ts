// The comic's two calls to the gateway: the next story step, streamed from the story model with the
// comic's fixed prompt, and a panel image for the setting and the scene.

import { STORY_PROMPT, WORLD_PREFIX } from '@velmora/contract/story';
import { CacheManager } from '../cache/cache_manager';
import type { AuthCache } from '../cache/auth_cache';
import type { ComicSession } from '../models/comic';
import { DeepSeekMessage, DeepSeekRole, type DeepSeekStreamEvent } from '../models/deepseek';
import { errorText, Http, HttpTimeoutError, http as defaultHttp } from '../platform/http';
import { debugLog } from '../utils/debug_log';
import { ApiClient } from './api_client';
import { DeepSeekService, type EventStream } from './deepseek_service';

const TAG = '[ComicReadingService]';
const IMAGE_TIMEOUT_MS = 60_000;
const DOWNLOAD_TIMEOUT_MS = 30_000;
const IMAGE_ATTEMPTS = 2;
export const IMAGE_SIZE = '1920x2743';
// The one copy of the comic's prompt, which the gateway recognises a comic step by.
export { STORY_PROMPT as STORY_SYSTEM_PROMPT, WORLD_PREFIX as WORLD_SETTING_PREFIX };

const IMAGE_PROMPT_LINES = [
  '高质量二次元动漫风格漫画插图，精美细腻的日系插画风格，',
  '鲜艳饱和的色彩，动态构图，光影效果出色，',
  '背景精致有层次感，适合作为互动漫画场景使用，',
  '专业级商业插画质量，4K高清',
  '对于参考图，不要参考参考图内任何元素。仅参考参考图的美术风格。',
  '生成最符合当下剧情场景的漫画配图，以剧情场景为主。',
];

export function imagePrompt(setting: string, scene: string): string {
  return `${IMAGE_PROMPT_LINES.map((line) => `${line}\n`).join('')}\n\n故事背景：${setting}\n\n当前场景：${scene}\n`;
}

/** The history of a comic as the story model reads it, with the world setting first. */
export function storyMessages(session: ComicSession, userInput?: string): DeepSeekMessage[] {
  const messages = [new DeepSeekMessage(DeepSeekRole.user, `${WORLD_PREFIX}${session.initialSetting}`)];
  for (const message of session.messages) {
    const role = message.role === 'user' ? DeepSeekRole.user : DeepSeekRole.assistant;
    messages.push(new DeepSeekMessage(role, message.content));
  }
  if (userInput) messages.push(new DeepSeekMessage(DeepSeekRole.user, userInput));
  return messages;
}

/**
 * GET of url answering status and body bytes, all within timeoutMs (the body included); throws
 * HttpTimeoutError when the limit passes, or the network error.
 */
export async function getBytes(
  http: Http,
  url: string,
  timeoutMs: number,
): Promise<{ status: number; bytes: Uint8Array }> {
  const controller = new AbortController();
  let timedOut = false;
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
    void reader?.cancel().catch(() => undefined);
  }, timeoutMs);
  try {
    const response = await http.request(url, { method: 'GET', signal: controller.signal });
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => undefined);
      return { status: response.status, bytes: new Uint8Array(0) };
    }
    reader = response.body?.getReader();
    const parts: Uint8Array[] = [];
    let size = 0;
    while (reader) {
      const { value, done } = await reader.read();
      if (timedOut) throw new HttpTimeoutError(url, timeoutMs);
      if (done) break;
      parts.push(value);
      size += value.length;
    }
    const bytes = new Uint8Array(size);
    let offset = 0;
    for (const part of parts) {
      bytes.set(part, offset);
      offset += part.length;
    }
    return { status: response.status, bytes };
  } catch (error) {
    if (timedOut) throw new HttpTimeoutError(url, timeoutMs);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

export class ComicReadingService {
  private static _instance: ComicReadingService | undefined;

  static get instance(): ComicReadingService {
    ComicReadingService._instance ??= new ComicReadingService();
    return ComicReadingService._instance;
  }

  constructor(
    private readonly deepSeek: () => DeepSeekService = () => DeepSeekService.instance,
    private readonly http: Http = defaultHttp,
    authCache: () => Pick<AuthCache, 'accessToken'> = () => CacheManager.auth,
  ) {
    this.api = new ApiClient(http, authCache);
  }

  private readonly api: ApiClient;

  /** The next story step for the comic, continuing from userInput when it is given and not empty. */
  streamStory(session: ComicSession, options: { userInput?: string } = {}): EventStream<DeepSeekStreamEvent> {
    return this.deepSeek().streamChat(500, storyMessages(session, options.userInput), STORY_PROMPT, 1.0, {
      source: 'comic',
    });
  }

  /** A panel for the setting and scene: its image bytes, or undefined; never throws. */
  async generateImage(setting: string, scene: string): Promise<Uint8Array | undefined> {
    const body = { prompt: imagePrompt(setting, scene), size: IMAGE_SIZE };
    for (let attempt = 1; attempt <= IMAGE_ATTEMPTS; attempt++) {
      debugLog(`${TAG} Image generation attempt ${attempt}/${IMAGE_ATTEMPTS}`);
      // The gateway draws a panel only for a signed-in user (x-user-token), whose energy pays for it.
      const result = await this.api.call('ai-image', body, {
        auth: 'anon+user',
        ownLog: true,
        timeoutMs: IMAGE_TIMEOUT_MS,
      });
      if (result.ok || result.error.kind === 'refused' || result.error.kind === 'notFound') {
        debugLog(`${TAG} Image response status: ${result.ok ? 200 : (result.error.status ?? 200)}`);
      }
      const url = result.ok ? result.value.data?.[0]?.url : undefined;
      // A failed download is not a reason to draw the picture again.
      if (url) return await this._downloadImage(url);
      if (result.ok) debugLog(`${TAG} Image generation error: ${JSON.stringify(result.value)}`);
      else if (result.error.kind === 'timeout')
        debugLog(`${TAG} Image generation timeout on attempt ${attempt}`);
      else if (result.error.kind === 'network' || result.error.kind === 'malformed')
        debugLog(`${TAG} Image generation exception: ${result.error.message}`);
      else
        debugLog(
          `${TAG} Image generation error: ${result.error.replyText ?? JSON.stringify(result.error.reply)}`,
        );
    }
    return undefined;
  }

  /** The bytes at url, or undefined; never throws. */
  async _downloadImage(url: string): Promise<Uint8Array | undefined> {
    try {
      const { status, bytes } = await getBytes(this.http, url, DOWNLOAD_TIMEOUT_MS);
      if (status === 200) return bytes;
      debugLog(`${TAG} Image download failed: ${status}`);
    } catch (error) {
      debugLog(`${TAG} Image download exception: ${errorText(error)}`);
    }
    return undefined;
  }
}
