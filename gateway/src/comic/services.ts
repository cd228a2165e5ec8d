// The comic's engines and picture store, made once per gateway from its settings, and the requests
// in flight, so that closing the gateway stops every stream and upstream call.

import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AiConfig } from '../ai/config';
import { loadAiConfig } from '../ai/config';
import {
  BudgetedStoryEngine,
  ContextBudget,
  DEFAULT_CONTEXT_BUDGET,
  StorySummaryStore,
} from '../ai/context_budget';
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
  /** The HOST setting the gateway listens on. */
  listenHost?: string;
  /** An abort signal for one request: fires when its client goes away or the gateway closes. */
  requestSignal(req: FastifyRequest, reply: FastifyReply): AbortSignal;
  closeAll(): void;
}

const byContext = new WeakMap<GatewayContext, ComicServices>();

/** An upstream model gets its prompts within the context budget; the offline writer reads it all. */
function storyEngine(ctx: GatewayContext, ai: AiConfig): StoryEngine {
  if (ai.story.kind !== 'upstream') return new OfflineStoryEngine(ai.story.pieceDelayMs);
  const upstream = new UpstreamStoryEngine(ai.story, ai.upstreamTimeoutMs);
  const budget = new ContextBudget(
    ai.context ?? DEFAULT_CONTEXT_BUDGET,
    new StorySummaryStore(ctx.db, ctx.now),
    upstream,
  );
  return new BudgetedStoryEngine(upstream, budget);
}

export function comicServices(ctx: GatewayContext): ComicServices {
  const known = byContext.get(ctx);
  if (known) return known;
  // Settings built by hand (tests, embedders) may leave the engines out: the offline ones answer.
  const ai = ctx.config.ai ?? loadAiConfig({});
  const active = new Set<AbortController>();
  const services: ComicServices = {
    ai,
    story: storyEngine(ctx, ai),
    image:
      ai.image.kind === 'upstream'
        ? new UpstreamImageEngine(ai.image, ai.upstreamTimeoutMs)
        : new OfflineImageEngine(),
    images: ImageStore.forGateway(ctx.config),
    publicBaseUrl: normalisePublicBaseUrl(ctx.config.publicBaseUrl),
    listenHost: ctx.config.host,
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

function hostPart(address: string): string {
  const bare = address.startsWith('::ffff:') ? address.slice(7) : address;
  return bare.includes(':') ? `[${bare}]` : bare;
}

/**
 * The address of a stored picture. From settings: PUBLIC_BASE_URL, else the listening address (the
 * HOST setting, or the local end of the connection when HOST is a wildcard) and its port; never the
 * Host header, which the client writes.
 */
export function imageUrl(services: ComicServices, req: FastifyRequest, name: string): string {
  const pathPart = `${IMAGE_ROUTE}${name}`;
  if (services.publicBaseUrl) return services.publicBaseUrl + pathPart;
  const socket = req.socket;
  const configured = services.listenHost;
  const wildcard = configured === undefined || configured === '0.0.0.0' || configured === '::';
  const host = wildcard ? socket.localAddress : configured;
  if (!host || socket.localPort === undefined) return pathPart;
  return `http://${hostPart(host)}:${socket.localPort}${pathPart}`;
}
