// "ai-deepseek": the story model behind the gateway. Streamed replies come as server-sent events; JSON
// mode answers {"success", "data", "usage"} at once. The Bearer is the user's access token; the
// anonymous key is accepted only for short requests outside the comic (the share texts), because
// the comic's steps belong to a signed-in user, who pays for each (comic/costs.ts).

import { EngineError, type ChatRequest } from '../ai/engine';
import { openEventStream, pumpStory } from '../ai/sse';
import { admitStory, storySource } from '../comic/costs';
import { comicServices } from '../comic/services';
import { fail } from '../errors';
import { defineFunction } from './registry';
import { Reply, StringEnum, Type } from './schema';

// The whole history goes up with every step, so a long comic needs room.
const BODY_LIMIT = 2 * 1024 * 1024;

const bodySchema = Type.Object({
  messages: Type.Array(
    Type.Object({
      role: StringEnum(['system', 'user', 'assistant']),
      content: Type.String({ maxLength: 100_000 }),
    }),
    { minItems: 1, maxItems: 5000 },
  ),
  model: Type.Optional(Type.String({ maxLength: 100 })),
  stream: Type.Optional(Type.Boolean()),
  max_tokens: Type.Optional(Type.Integer({ minimum: 1, maximum: 32_768 })),
  temperature: Type.Optional(Type.Number({ minimum: 0, maximum: 2 })),
  json_mode: Type.Optional(Type.Boolean()),
  source: Type.Optional(Type.String({ maxLength: 64 })),
});

function engineFailure(error: unknown) {
  const code = error instanceof EngineError ? error.code : 'AI_FAILED';
  return fail(
    502,
    'AI_UNAVAILABLE',
    {},
    `${code}: ${error instanceof EngineError ? error.detail : String(error)}`,
  );
}

export const aiDeepseek = defineFunction({
  name: 'ai-deepseek',
  auth: 'user-or-anon',
  bodyLimit: BODY_LIMIT,
  body: bodySchema,
  // JSON mode; a streamed reply is server-sent events, written by the handler itself.
  response: Reply({
    data: Type.String(),
    usage: Type.Object({
      prompt_tokens: Type.Integer(),
      completion_tokens: Type.Integer(),
      total_tokens: Type.Integer(),
    }),
  }),
  async handle(ctx, body, req, reply) {
    const services = comicServices(ctx);
    const source = storySource(body.source);
    const jsonMode = body.json_mode === true;
    // Counted, and for a comic step paid, before any engine is asked; outside the comic (share texts,
    // option lists) replies are as short as the app asks for them.
    const cap = await admitStory(ctx, req, source, { messages: body.messages, jsonMode });
    const request: ChatRequest = {
      messages: body.messages,
      maxTokens: Math.min(body.max_tokens ?? 1024, cap),
      temperature: body.temperature ?? 1,
      jsonMode,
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
    const model = services.ai.story.kind === 'upstream' ? services.ai.story.model : 'deepseek-chat';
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
});
