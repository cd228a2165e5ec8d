// What the messages link to and show, served by the gateway itself: the pictures of messages and
// banners (CORS-open, so the app can cache their bytes) and the notice pages.

import type { FastifyInstance } from 'fastify';
import type { GatewayContext } from '../context';
import { renderBannerArt, renderMessageArt } from './art';
import { NOTICES, renderNoticePage } from './notices';
import { hasBanner, hasMessage } from './queries';

const ART_FILE = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.svg$/;

export function registerMessageRoutes(app: FastifyInstance, ctx: GatewayContext): void {
  app.get<{ Params: { kind: string; file: string } }>('/media/:kind/:file', async (req, reply) => {
    reply.header('Access-Control-Allow-Origin', '*');
    const id = ART_FILE.exec(req.params.file)?.[1];
    const { kind } = req.params;
    const known =
      id !== undefined &&
      ((kind === 'messages' && (await hasMessage(ctx.db, id))) ||
        (kind === 'banners' && (await hasBanner(ctx.db, id))));
    if (!known) {
      return reply.code(404).header('Cache-Control', 'no-store').send({ success: false, error: 'NOT_FOUND' });
    }
    return reply
      .header('Content-Type', 'image/svg+xml; charset=utf-8')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(kind === 'messages' ? renderMessageArt(id) : renderBannerArt(id));
  });

  app.get<{ Params: { slug: string }; Querystring: { lang?: string } }>(
    '/notices/:slug',
    async (req, reply) => {
      const notice = Object.hasOwn(NOTICES, req.params.slug) ? NOTICES[req.params.slug] : undefined;
      if (!notice) return reply.code(404).send({ success: false, error: 'NOT_FOUND' });
      return (
        reply
          .header('Content-Type', 'text/html; charset=utf-8')
          .header('Cache-Control', 'no-cache')
          .header('X-Content-Type-Options', 'nosniff')
          // The app opens notices in its web view layer, a frame of its own origin: only it may frame them.
          .header(
            'Content-Security-Policy',
            "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self'",
          )
          .header('X-Frame-Options', 'SAMEORIGIN')
          .send(renderNoticePage(notice, req.query.lang === 'en' ? 'en' : 'zh'))
      );
    },
  );
}
