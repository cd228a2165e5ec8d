// The comic's pictures, served by the gateway itself.

import type { FastifyInstance } from 'fastify';
import type { GatewayContext } from '../context';
import { ImageStore } from './image_store';
import { comicServices, IMAGE_ROUTE } from './services';

export function registerComicRoutes(app: FastifyInstance, ctx: GatewayContext): void {
  const services = comicServices(ctx);
  app.addHook('onClose', async () => services.closeAll());

  app.get<{ Params: { file: string } }>(`${IMAGE_ROUTE}:file`, async (req, reply) => {
    // Fetched into the app's image cache from another origin (the WebView's), so any origin may read.
    reply.header('Access-Control-Allow-Origin', '*').header('Cross-Origin-Resource-Policy', 'cross-origin');
    const picture = ImageStore.isName(req.params.file)
      ? await services.images.read(req.params.file)
      : undefined;
    if (!picture) {
      return reply.code(404).header('Cache-Control', 'no-store').send({ success: false, error: 'NOT_FOUND' });
    }
    // A name is never reused for other bytes.
    return reply
      .header('Content-Type', picture.contentType)
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('X-Content-Type-Options', 'nosniff')
      .send(picture.bytes);
  });
}
