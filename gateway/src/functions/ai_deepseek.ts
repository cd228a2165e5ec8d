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
import { functions } from '@velmora/contract';

// The whole history goes up with every step, so a long comic needs room.
const BODY_LIMIT = 2 * 1024 * 1024;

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
  body: functions['ai-deepseek'].body,
  response: functions['ai-deepseek'].reply,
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
