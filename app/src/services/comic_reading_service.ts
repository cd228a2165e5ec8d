// The comic's two calls to the gateway: the next story step, streamed from the story model with the
// comic's fixed prompt, and a panel image for the setting and the scene.

import { CacheManager } from '../cache/cache_manager';
import type { AuthCache } from '../cache/auth_cache';
import { config } from '../config';
import type { ComicSession } from '../models/comic';
import { DeepSeekMessage, DeepSeekRole, type DeepSeekStreamEvent } from '../models/deepseek';
import { isJsonObject } from '../models/json';
import {
  errorText,
  Http,
  HttpTimeoutError,
  http as defaultHttp,
  isTimeout,
  parseJsonObject,
} from '../platform/http';
import { debugLog } from '../utils/debug_log';
import { functionUrl } from './api_client';
import { DeepSeekService, type EventStream } from './deepseek_service';

const TAG = '[ComicReadingService]';
const IMAGE_TIMEOUT_MS = 60_000;
const DOWNLOAD_TIMEOUT_MS = 30_000;
const IMAGE_ATTEMPTS = 2;
export const IMAGE_SIZE = '1920x2743';
export const WORLD_SETTING_PREFIX = '【世界观与故事背景】\n';

export const STORY_SYSTEM_PROMPT = [
  '你是一个互动漫画剧情推进器。用户已设定好世界观和故事背景，你需要基于这个设定来推进剧情。',
  '确保你的互动贴近上下文的世界观与故事背景。以及整体的文学表达方法。',
  '确保你的故事是一段互动故事文本(不要向用户询问任何内容或者讨论)，而是以第一人称视角进行故事叙事。',
  '确保故事叙事生动有趣，有吸引力，兼具趣味性，文学性，叙事性，避免口水话的平庸故事。',
  '',
  '要求：',
  '1. 每次只推进一小段剧情，保持悬念和互动感',
  '2. 回复字数尽量控制在100字左右，不大于120字',
  '3. 使用生动的描写，适合漫画配文风格',
  '4. 可以描述场景、人物动作、对话等',
  '5. 适当在结尾留下悬念或选择点，引导用户继续互动',
  '6. 保持故事连贯性，记住之前的剧情发展',
  '7，保持互动的叙事性与趣味性并存',
  '8，根据用户的上下文来确定文学表达的方法和文本的写法',
  '',
  '回复格式：',
  '直接输出剧情文本，不要有任何前缀或标注（例如markdown格式）。不要换行，直接输出文本',
  '',
].join('\n');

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
  const messages = [
    new DeepSeekMessage(DeepSeekRole.user, `${WORLD_SETTING_PREFIX}${session.initialSetting}`),
  ];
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
    private readonly authCache: () => Pick<AuthCache, 'accessToken'> = () => CacheManager.auth,
  ) {}

  /** The next story step for the comic, continuing from userInput when it is given and not empty. */
  streamStory(session: ComicSession, options: { userInput?: string } = {}): EventStream<DeepSeekStreamEvent> {
    return this.deepSeek().streamChat(
      500,
      storyMessages(session, options.userInput),
      STORY_SYSTEM_PROMPT,
      1.0,
      {
        source: 'comic',
      },
    );
  }

  /**
   * The anonymous key, and the signed-in user's token in x-user-token: the gateway draws a panel only
   * for a user, whose energy pays for it.
   */
  private _imageHeaders(): Record<string, string> {
    const headers: Record<string, string> = {
      Authorization: `Bearer ${config.anonKey}`,
      'Content-Type': 'application/json',
    };
    let token: string | undefined;
    try {
      token = this.authCache().accessToken;
    } catch {
      // A store that cannot be read holds no token.
    }
    if (token) headers['x-user-token'] = token;
    return headers;
  }

  /** A panel for the setting and scene: its image bytes, or undefined; never throws. */
  async generateImage(setting: string, scene: string): Promise<Uint8Array | undefined> {
    const body = JSON.stringify({ prompt: imagePrompt(setting, scene), size: IMAGE_SIZE });
    for (let attempt = 1; attempt <= IMAGE_ATTEMPTS; attempt++) {
      debugLog(`${TAG} Image generation attempt ${attempt}/${IMAGE_ATTEMPTS}`);
      try {
        const response = await this.http.requestText(functionUrl('ai-image'), {
          method: 'POST',
          headers: this._imageHeaders(),
          body,
          timeoutMs: IMAGE_TIMEOUT_MS,
        });
        debugLog(`${TAG} Image response status: ${response.status}`);
        const url = response.status === 200 ? imageUrlOf(parseJsonObject(response.body)) : undefined;
        // A failed download is not a reason to draw the picture again.
        if (url !== undefined) return await this._downloadImage(url);
        debugLog(`${TAG} Image generation error: ${response.body}`);
      } catch (error) {
        if (isTimeout(error)) debugLog(`${TAG} Image generation timeout on attempt ${attempt}`);
        else debugLog(`${TAG} Image generation exception: ${errorText(error)}`);
      }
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

function imageUrlOf(reply: Record<string, unknown>): string | undefined {
  if (reply.success !== true || !Array.isArray(reply.data) || reply.data.length === 0) return undefined;
  const first: unknown = reply.data[0];
  return isJsonObject(first) && typeof first.url === 'string' ? first.url : undefined;
}
