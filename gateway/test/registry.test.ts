// The function frame on its own: replies leave through their schema, and with reply checking on (as in
// every test gateway and journey) a reply the schema would change fails instead of losing a key.

import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import type { GatewayContext } from '../src/context';
import { defineFunction, registerFunctions, replyDeparture } from '../src/functions/registry';
import { Nullable, Reply, Type } from '@velmora/contract';

const echo = defineFunction({
  name: 'echo',
  auth: 'anon',
  body: Type.Object({ extra: Type.Optional(Type.Boolean()), nick: Type.Optional(Type.Null()) }),
  response: Reply({ nick: Nullable(Type.String()), count: Type.Integer() }),
  async handle(_ctx, body) {
    const reply = { success: true, nick: body.nick === null ? null : 'x', count: 2 };
    // A key the schema does not name: the schema decides what is sent.
    return body.extra ? { ...reply, secret: 'kept out' } : reply;
  },
});

async function mounted(checkReplies: boolean) {
  const app = Fastify();
  const ctx = { config: { checkReplies } } as unknown as GatewayContext;
  registerFunctions(app, ctx, [echo], { guards: { anon: () => undefined } });
  await app.ready();
  return app;
}

describe('the function frame', () => {
  it.each([
    ['a reply the schema covers', false, { nick: null }, 200, { success: true, nick: null, count: 2 }],
    [
      'a key the schema lacks, unchecked',
      false,
      { extra: true },
      200,
      { success: true, nick: 'x', count: 2 },
    ],
    ['a key the schema lacks, checked', true, { extra: true }, 500, undefined],
    ['a covered reply, checked', true, { nick: null }, 200, { success: true, nick: null, count: 2 }],
  ])('%s', async (_case, check, body, status, sent) => {
    const app = await mounted(check);
    try {
      const res = await app.inject({ method: 'POST', url: '/functions/v1/echo', payload: body });
      expect(res.statusCode).toBe(status);
      if (sent) expect(res.json()).toEqual(sent);
    } finally {
      await app.close();
    }
  });

  it.each([
    [{ a: 1 }, { a: 1 }, undefined],
    [{ a: 1 }, { a: 1, b: 2 }, '$.b: sent undefined, answered 2'],
    [{ a: { b: '' } }, { a: { b: null } }, '$.a.b: sent "", answered null'],
    [{ a: [1, 2] }, { a: [1, 3] }, '$.a.1: sent 2, answered 3'],
  ])('tells where %j departs from %j', (sent, answered, departure) => {
    expect(replyDeparture(sent, answered)).toBe(departure);
  });
});
