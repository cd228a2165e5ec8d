// The frame of every gateway function: POST /functions/v1/<name>, a guard on the Bearer, a body checked
// against the function's schema (a JSON object, or a multipart form the handler reads part by part),
// and a handler whose reply object is serialised from the function's reply schema. Nothing else in
// the gateway registers a route under /functions/v1/.

import multipart, { type FastifyMultipartOptions } from '@fastify/multipart';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isDeepStrictEqual } from 'node:util';
import { requireAnon, requireUserBearer, requireUserOrAnon } from '../auth/guards';
import type { GatewayContext } from '../context';
import { describeError, errorBody, fail } from '../errors';
import type { Static, TSchema } from '@velmora/contract';

export type JsonSchema = Record<string, unknown>;

/**
 * "anon": the Bearer is the anonymous key; "user": the Bearer is the caller's access token;
 * "user-or-anon": either, with req.callerUid set only for a user token.
 */
export type AuthKind = 'anon' | 'user' | 'user-or-anon';

export interface GatewayFunction<B extends TSchema = TSchema, R extends TSchema = TSchema> {
  name: string;
  auth: AuthKind;
  /** Schema of the JSON body; for a multipart function, of its text fields (read by the handler). */
  body: B;
  /** Schema of the 200 reply; keys it does not name are not sent. */
  response: R;
  /** Bytes of a JSON body; the gateway default otherwise. */
  bodyLimit?: number;
  /** Writes nothing: an account that is not active may still call it (every other call it may not). */
  readOnly?: boolean;
  /** A multipart form instead of JSON, with the parser's options. */
  multipart?: FastifyMultipartOptions;
  /** Answer every refusal of the input (bad JSON, failed schema) with this one code. */
  inputRefusal?: string;
  /** The reply object, or the reply itself once the handler has answered (a stream). */
  handle(
    ctx: GatewayContext,
    body: Static<B>,
    req: FastifyRequest,
    reply: FastifyReply,
  ): Promise<Static<R> | FastifyReply>;
}

// The list holds functions of every body and reply type; the frame only passes values through.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyGatewayFunction = GatewayFunction<any, any>;

export function defineFunction<B extends TSchema, R extends TSchema>(
  fn: GatewayFunction<B, R>,
): GatewayFunction<B, R> {
  return fn;
}

type Guard = (req: FastifyRequest) => Promise<void> | void;

export interface RegisterOptions {
  /** Guards in place of the gateway's own, by auth kind (for a function mounted on its own). */
  guards?: Partial<Record<AuthKind, Guard>>;
}

function gatewayGuard(ctx: GatewayContext, auth: AuthKind): Guard {
  switch (auth) {
    case 'anon':
      return requireAnon(ctx);
    case 'user':
      return requireUserBearer(ctx);
    case 'user-or-anon':
      return requireUserOrAnon(ctx);
  }
}

const INPUT_CODES = new Set(['INVALID_JSON', 'INVALID_PARAMS', 'MISSING_PARAMS', 'UNSUPPORTED_MEDIA_TYPE']);

/** The function's one input code in place of the frame's; every other failure goes on as it is. */
function inputRefusalHandler(code: string) {
  return (error: FastifyError, _req: FastifyRequest, reply: FastifyReply) => {
    const known = describeError(error);
    const own = known?.body.error;
    if (known && typeof own === 'string' && INPUT_CODES.has(own)) {
      return reply.code(known.status).send(errorBody(code));
    }
    throw error;
  };
}

/** Where a serialised reply departs from what the handler answered, or undefined when it does not. */
export function replyDeparture(sent: unknown, answered: unknown, at = '$'): string | undefined {
  if (isDeepStrictEqual(sent, answered)) return undefined;
  if (
    sent !== null &&
    answered !== null &&
    typeof sent === 'object' &&
    typeof answered === 'object' &&
    Array.isArray(sent) === Array.isArray(answered)
  ) {
    const a = sent as Record<string, unknown>;
    const b = answered as Record<string, unknown>;
    for (const key of new Set([...Object.keys(a), ...Object.keys(b)])) {
      const found = replyDeparture(a[key], b[key], `${at}.${key}`);
      if (found) return found;
    }
  }
  return `${at}: sent ${JSON.stringify(sent)}, answered ${JSON.stringify(answered)}`;
}

/**
 * The reply text of value through the route's reply schema; with reply checking on, a value the
 * schema would change throws instead.
 */
export function replyText(
  ctx: GatewayContext,
  name: string,
  reply: FastifyReply,
  value: Record<string, unknown>,
): string {
  const text = reply.serializeInput(value, '200') as string;
  if (ctx.config?.checkReplies === true) {
    const departure = replyDeparture(JSON.parse(text), JSON.parse(JSON.stringify(value)));
    if (departure) throw new Error(`${name} reply departs from its schema at ${departure}`);
  }
  return text;
}

function mount(
  app: FastifyInstance,
  ctx: GatewayContext,
  fn: AnyGatewayFunction,
  guard: Guard,
  checkReplies: boolean,
): void {
  const json = fn.multipart === undefined;
  app.withTypeProvider<TypeBoxTypeProvider>().post(
    `/functions/v1/${fn.name}`,
    {
      schema: { ...(json ? { body: fn.body } : {}), response: { 200: fn.response } },
      bodyLimit: fn.bodyLimit,
      config: { readOnly: fn.readOnly === true },
      onRequest: guard,
      ...(json
        ? {
            preValidation: async (req: FastifyRequest) => {
              if (req.body === undefined) throw fail(400, 'INVALID_JSON');
            },
          }
        : {}),
      ...(fn.inputRefusal ? { errorHandler: inputRefusalHandler(fn.inputRefusal) } : {}),
    },
    async (req, reply) => {
      const result = await fn.handle(ctx, req.body, req, reply);
      // Tests and journeys run with this on: a reply key the schema would drop or change is a failure.
      if (checkReplies && result !== reply) replyText(ctx, fn.name, reply, result as Record<string, unknown>);
      return result;
    },
  );
}

export function registerFunctions(
  app: FastifyInstance,
  ctx: GatewayContext,
  functions: readonly AnyGatewayFunction[],
  options: RegisterOptions = {},
): void {
  const checkReplies = ctx.config?.checkReplies === true;
  for (const fn of functions) {
    const given = options.guards?.[fn.auth];
    // Fastify waits on a hook that neither is async nor calls back: a plain guard is wrapped.
    const guard = given ? async (req: FastifyRequest) => given(req) : gatewayGuard(ctx, fn.auth);
    if (fn.multipart === undefined) {
      mount(app, ctx, fn, guard, checkReplies);
      continue;
    }
    // Its own scope: the multipart parser serves this function only.
    const parserOptions = fn.multipart;
    void app.register(async (scope) => {
      await scope.register(multipart, parserOptions);
      mount(scope, ctx, fn, guard, checkReplies);
    });
  }
}
