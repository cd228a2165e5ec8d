// The picture engines behind "ai-image": the offline painter by default, or an OpenAI-compatible
// images endpoint. Either gives image bytes, which the gateway stores and serves itself.

import type { ImageEngineSettings } from './config';
import { EngineError } from './engine';
import { paintPanelPng } from './offline_image';
import { sniffImage, type ImageType } from './png';
import { postUpstream, type FetchLike } from './upstream';

export interface GeneratedImage {
  bytes: Buffer;
  type: ImageType;
}

export interface ImageEngine {
  generate(prompt: string, width: number, height: number, signal: AbortSignal): Promise<GeneratedImage>;
}

/** Most pictures an upstream may hand back: well above a 1920 x 2743 PNG. */
export const MAX_UPSTREAM_IMAGE_BYTES = 25 * 1024 * 1024;

/** Runs at most `limit` tasks at once; up to `maxWaiting` more wait their turn, the rest are refused. */
export class Gate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly limit: number,
    private readonly maxWaiting: number,
  ) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) {
      if (this.waiting.length >= this.maxWaiting) throw new EngineError('BUSY', 'too many pictures queued');
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    this.running++;
    try {
      return await task();
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }
}

export class OfflineImageEngine implements ImageEngine {
  // Painting is CPU work on the event loop: two at a time keeps the streams flowing, and a bounded
  // queue keeps a flood of requests (the anonymous key is public) from piling up.
  private readonly gate = new Gate(2, 16);

  async generate(
    prompt: string,
    width: number,
    height: number,
    signal: AbortSignal,
  ): Promise<GeneratedImage> {
    return this.gate.run(async () => {
      if (signal.aborted) throw new EngineError('CANCELLED', 'the client went away');
      return { bytes: await paintPanelPng(prompt, width, height), type: 'png' };
    });
  }
}

type Json = Record<string, unknown>;

async function readLimited(response: Response, limit: number): Promise<Buffer> {
  const declared = Number(response.headers.get('content-length') ?? '0');
  if (declared > limit) throw new EngineError('UPSTREAM_ERROR', 'picture too large');
  const reader = response.body?.getReader();
  if (!reader) return Buffer.alloc(0);
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw new EngineError('UPSTREAM_ERROR', 'picture too large');
    }
    parts.push(value);
  }
  return Buffer.concat(parts);
}

export class UpstreamImageEngine implements ImageEngine {
  constructor(
    private readonly settings: Extract<ImageEngineSettings, { kind: 'upstream' }>,
    private readonly timeoutMs: number,
    private readonly fetchImpl: FetchLike = (input, init) => fetch(input, init),
  ) {}

  async generate(
    prompt: string,
    width: number,
    height: number,
    signal: AbortSignal,
  ): Promise<GeneratedImage> {
    const call = await postUpstream(
      this.settings,
      '/images/generations',
      { model: this.settings.model, prompt, n: 1, size: this.settings.size ?? `${width}x${height}` },
      { signal, timeoutMs: this.timeoutMs, fetchImpl: this.fetchImpl },
    );
    let bytes: Buffer;
    try {
      const reply = (await call.response.json().catch(() => undefined)) as Json | undefined;
      const first: unknown = Array.isArray(reply?.data) ? reply.data[0] : undefined;
      const item = (first ?? {}) as Json;
      if (typeof item.b64_json === 'string') {
        bytes = Buffer.from(item.b64_json, 'base64');
      } else if (typeof item.url === 'string' && /^https?:\/\//.test(item.url)) {
        // Fetched here rather than handed on, so the client gets a picture this gateway serves.
        const picture = await this.fetchImpl(item.url, { signal });
        if (picture.status !== 200)
          throw new EngineError('UPSTREAM_ERROR', `picture status ${picture.status}`);
        bytes = await readLimited(picture, MAX_UPSTREAM_IMAGE_BYTES);
      } else {
        throw new EngineError('UPSTREAM_ERROR', 'reply has no picture');
      }
    } catch (error) {
      if (error instanceof EngineError) throw error;
      throw new EngineError('UPSTREAM_ERROR', error instanceof Error ? error.message : String(error));
    } finally {
      call.done();
    }
    const type = sniffImage(bytes);
    if (!type) throw new EngineError('UPSTREAM_ERROR', 'reply is not a PNG, JPEG or WebP picture');
    return { bytes, type };
  }
}
