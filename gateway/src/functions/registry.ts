// The frame of every gateway function: POST /functions/v1/<name>, a JSON object body checked against the
// function's schema, a guard on the Bearer, and a handler that answers the reply object or throws.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requireAnon, requireUserBearer } from '../auth/guards';
import type { GatewayContext } from '../context';
import { fail } from '../errors';

export type JsonSchema = Record<string, unknown>;

export interface GatewayFunction<Body = Record<string, unknown>> {
  name: string;
  /** "anon": Bearer is the anonymous key; "user": Bearer is the caller's access token. */
  auth: 'anon' | 'user';
  /** JSON schema of the body (an object). */
  body: JsonSchema;
  /** Bytes; the gateway default otherwise. */
  bodyLimit?: number;
  handle(
    ctx: GatewayContext,
    body: Body,
    req: FastifyRequest,
    reply: FastifyReply,
  ): Promise<Record<string, unknown>>;
}

export function defineFunction<Body>(fn: GatewayFunction<Body>): GatewayFunction<Body> {
  return fn;
}

/** An object schema; every property listed in required must be present. */
export function objectSchema(properties: Record<string, JsonSchema>, required: string[] = []): JsonSchema {
  return { type: 'object', properties, required };
}

export function registerFunctions(
  app: FastifyInstance,
  ctx: GatewayContext,
  // Each function fixes its own body type; the frame only passes the validated body through.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  functions: GatewayFunction<any>[],
): void {
  for (const fn of functions) {
    app.post(
      `/functions/v1/${fn.name}`,
      {
        schema: { body: fn.body },
        bodyLimit: fn.bodyLimit,
        onRequest: fn.auth === 'user' ? requireUserBearer(ctx) : requireAnon(ctx),
        preValidation: async (req) => {
          if (req.body === undefined) throw fail(400, 'INVALID_JSON');
        },
      },
      (req, reply) => fn.handle(ctx, req.body, req, reply),
    );
  }
}
