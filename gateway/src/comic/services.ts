// The comic's engines and picture store, made once per gateway from its settings, and the requests
// in flight, so that closing the gateway stops every stream and upstream call.

import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AiConfig } from '../ai/config';
import { loadAiConfig } from '../ai/config';
import type { StoryEngine } from '../ai/engine';
import { OfflineImageEngine, UpstreamImageEngine, type ImageEngine } from '../ai/image_engine';
import { OfflineStoryEngine } from '../ai/offline_story';
import { UpstreamStoryEngine } from '../ai/upstream_story';
import { normalisePublicBaseUrl } from '../catalog/queries';
import type { GatewayContext } from '../context';
import { ImageStore } from './image_store';

export const IMAGE_ROUTE = '/comic-images/';

export interface ComicServices {
  ai: AiConfig;
  story: StoryEngine;
  image: ImageEngine;
  images: ImageStore;
  publicBaseUrl?: string;
  /** An abort signal for one request: fires when its client goes away or the gateway closes. */
  requestSignal(req: FastifyRequest, reply: FastifyReply): AbortSignal;
  closeAll(): void;
}

const byContext = new WeakMap<GatewayContext, ComicServices>();

export function comicServices(ctx: GatewayContext): ComicServices {
  const known = byContext.get(ctx);
  if (known) return known;
  // Settings built by hand (tests, embedders) may leave the engines out: the offline ones answer.
  const ai = ctx.config.ai ?? loadAiConfig({});
  const active = new Set<AbortController>();
  const services: ComicServices = {
    ai,
    story:
      ai.story.kind === 'upstream'
        ? new UpstreamStoryEngine(ai.story, ai.upstreamTimeoutMs)
        : new OfflineStoryEngine(ai.story.pieceDelayMs),
    image:
      ai.image.kind === 'upstream'
        ? new UpstreamImageEngine(ai.image, ai.upstreamTimeoutMs)
        : new OfflineImageEngine(),
    images: ImageStore.forGateway(ctx.config),
    publicBaseUrl: normalisePublicBaseUrl(ctx.config.publicBaseUrl),
    requestSignal(_req, reply) {
      const controller = new AbortController();
      active.add(controller);
      // The response's close, not the request's: a request "closes" as soon as its body was read.
      const res = reply.raw;
      res.once('close', () => {
        active.delete(controller);
        if (!res.writableFinished) controller.abort();
      });
      return controller.signal;
    },
    closeAll() {
      for (const controller of active) controller.abort();
      active.clear();
    },
  };
  byContext.set(ctx, services);
  return services;
}

const SAFE_HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The address of a stored picture as this client reaches the gateway. */
export function imageUrl(services: ComicServices, req: FastifyRequest, name: string): string {
  const pathPart = `${IMAGE_ROUTE}${name}`;
  if (services.publicBaseUrl) return services.publicBaseUrl + pathPart;
  // Without a configured base, the address the client used; a Host that is not a plain host name
  // gives a path on this gateway instead.
  const host = req.host;
  return SAFE_HOST.test(host) ? `${req.protocol}://${host}${pathPart}` : pathPart;
}
