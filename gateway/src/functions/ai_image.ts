// "ai-image": a panel for the prompt at the requested size, stored by the gateway and answered as
// {"success": true, "data": [{"url"}]}. The picture is served from this gateway with CORS, so the
// client can fetch its bytes whichever engine drew it.

import { EngineError } from '../ai/engine';
import { requireCaller } from '../auth/guards';
import { admitPanel, refundPanel } from '../comic/costs';
import { comicServices, imageUrl } from '../comic/services';
import { fail } from '../errors';
import { defineFunction } from './registry';
import { functions } from '@velmora/contract';

const DEFAULT_SIZE = '1920x2743';
const MIN_SIDE = 64;
const MAX_SIDE = 4096;
// 4096 x 2048: room above a 1920 x 2743 panel, and a ceiling on the work one request can ask for.
const MAX_PIXELS = 4096 * 2048;

export function parseSize(size: string): { width: number; height: number } {
  const match = /^(\d{2,4})x(\d{2,4})$/.exec(size);
  const width = Number(match?.[1]);
  const height = Number(match?.[2]);
  const side = (n: number) => Number.isInteger(n) && n >= MIN_SIDE && n <= MAX_SIDE;
  if (!match || !side(width) || !side(height) || width * height > MAX_PIXELS) {
    throw fail(400, 'INVALID_SIZE', { message: `size must be WxH, each ${MIN_SIDE}..${MAX_SIDE}` });
  }
  return { width, height };
}

export const aiImage = defineFunction({
  name: 'ai-image',
  auth: 'anon',
  body: functions['ai-image'].body,
  response: functions['ai-image'].reply,
  async handle(ctx, body, req, reply) {
    const { width, height } = parseSize(body.size ?? DEFAULT_SIZE);
    if (body.prompt.trim() === '') throw fail(400, 'MISSING_PARAMS');
    // A panel belongs to a signed-in user (x-user-token), who pays for it before it is drawn.
    const uid = await requireCaller(ctx, req);
    const charge = await admitPanel(ctx, req, uid);
    const services = comicServices(ctx);
    const signal = services.requestSignal(req, reply);
    let name: string;
    try {
      const picture = await services.image.generate(body.prompt, width, height, signal);
      name = await services.images.save('g', picture.bytes, picture.type);
    } catch (error) {
      // Only panels that arrive are paid for.
      await refundPanel(ctx, uid, charge);
      if (error instanceof EngineError && error.code === 'BUSY') throw fail(503, 'BUSY', {}, error.detail);
      const reason = error instanceof EngineError ? `${error.code}: ${error.detail}` : String(error);
      throw fail(502, 'IMAGE_GENERATION_FAILED', {}, reason);
    }
    return {
      success: true,
      data: [{ url: imageUrl(services, req, name) }],
      remaining_energy: charge.charged ? charge.remaining : undefined,
    };
  },
});
