// "ai-deepseek": the story model behind the gateway. Streamed replies come as server-sent events; JSON
// mode answers {"success", "data", "usage"} at once. The Bearer is the user's access token; the
// anonymous key is accepted only for short requests outside the comic (the share texts), because
// the comic's steps belong to a signed-in user.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bearerToken, isAnonKey } from '../auth/guards';
import { EngineError, type ChatMessage, type ChatRequest } from '../ai/engine';
import { openEventStream, pumpStory } from '../ai/sse';
import { comicServices } from '../comic/services';
import type { GatewayContext } from '../context';
import { UserStatus, findUserByUid } from '../db/users';
import { fail } from '../errors';
import { objectSchema } from './registry';

interface Body {
  messages: ChatMessage[];
  model?: string;
  stream?: boolean;
  max_tokens?: number;
  temperature?: number;
  json_mode?: boolean;
  source?: string;
}

// The whole history goes up with every step, so a long comic needs room.
const BODY_LIMIT = 2 * 1024 * 1024;
const USER_MAX_TOKENS = 4096;
const ANON_MAX_TOKENS = 512;
const COMIC_SOURCE = 'comic';

const bodySchema = objectSchema(
  {
    messages: {
      type: 'array',
      minItems: 1,
      maxItems: 5000,
      items: objectSchema(
        {
          role: { type: 'string', enum: ['system', 'user', 'assistant'] },
          content: { type: 'string', maxLength: 100_000 },
        },
        ['role', 'content'],
      ),
    },
    model: { type: 'string', maxLength: 100 },
    stream: { type: 'boolean' },
    max_tokens: { type: 'integer', minimum: 1, maximum: 32_768 },
    temperature: { type: 'number', minimum: 0, maximum: 2 },
    json_mode: { type: 'boolean' },
    source: { type: 'string', maxLength: 64 },
  },
  ['messages'],
);

/** A valid user token sets req.callerUid; the anonymous key leaves it unset; anything else is 401. */
function userOrAnon(ctx: GatewayContext) {
  return async (req: FastifyRequest): Promise<void> => {
    const token = bearerToken(req);
    if (isAnonKey(ctx, token)) return;
    const uid = token === undefined ? undefined : await ctx.tokens.verifyAccessToken(token);
    if (uid === undefined) throw fail(401, 'UNAUTHORIZED');
    req.callerUid = uid;
  };
}

function engineFailure(error: unknown) {
  const code = error instanceof EngineError ? error.code : 'AI_FAILED';
  return fail(
    502,
    'AI_UNAVAILABLE',
    {},
    `${code}: ${error instanceof EngineError ? error.detail : String(error)}`,
  );
}

export function registerAiDeepseek(app: FastifyInstance, ctx: GatewayContext): void {
  const services = comicServices(ctx);
  const model = services.ai.story.kind === 'upstream' ? services.ai.story.model : 'deepseek-chat';

  app.post<{ Body: Body }>(
    '/functions/v1/ai-deepseek',
    {
      schema: { body: bodySchema },
      bodyLimit: BODY_LIMIT,
      onRequest: userOrAnon(ctx),
      preValidation: async (req) => {
        if (req.body === undefined) throw fail(400, 'INVALID_JSON');
      },
    },
    async (req, reply) => {
      const body = req.body;
      const anonymous = req.callerUid === undefined;
      if (anonymous && body.source === COMIC_SOURCE) throw fail(401, 'UNAUTHORIZED');
      if (!anonymous) {
        const user = await findUserByUid(ctx.db, req.callerUid as string);
        if (!user || user.status !== UserStatus.active) throw fail(401, 'INVALID_TOKEN');
      }
      const cap = anonymous ? ANON_MAX_TOKENS : USER_MAX_TOKENS;
      const request: ChatRequest = {
        messages: body.messages,
        maxTokens: Math.min(body.max_tokens ?? 1024, cap),
        temperature: body.temperature ?? 1,
        jsonMode: body.json_mode === true,
        source: body.source,
        owner: req.callerUid,
      };
      const signal = services.requestSignal(req, reply);

      if (body.stream !== true) {
        try {
          const completion = await services.story.complete(request, signal);
          return { success: true, data: completion.text, usage: completion.usage };
        } catch (error) {
          throw engineFailure(error);
        }
      }

      let deltas;
      try {
        deltas = await services.story.stream(request, signal);
      } catch (error) {
        throw engineFailure(error);
      }
      const started = ctx.now();
      const res = openEventStream(reply);
      const outcome = await pumpStory(res, deltas, { model, signal, now: ctx.now });
      const fields = { source: body.source ?? null, pieces: outcome.pieces, ms: ctx.now() - started };
      if (outcome.failure !== undefined) {
        req.log.warn({ ...fields, reason: String(outcome.failure) }, 'story stream broke off');
      } else if (signal.aborted) {
        req.log.info(fields, 'story stream cancelled');
      } else {
        req.log.info(fields, 'story streamed');
      }
      return reply;
    },
  );
}
