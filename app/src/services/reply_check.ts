// The contract's reply schemas and the reader that checks replies against them. Loaded with the
// first gateway call, beside its request, so the first screen paints without them.

import type { FunctionName } from '@velmora/contract';
import { decode, type WireSchema } from '@velmora/contract/decode';
import wire from '@velmora/contract/wire.json';

// A work's and a message's fields read leniently where they are shown (a text of another type shows
// as empty, a count of another type as none), and the content cache keeps a work as it came: these
// replies are checked down to their records, and each record by its own reader.
const READ_BY_RECORD: readonly FunctionName[] = [
  'content-feed',
  'content-search',
  'user-content',
  'home-data',
  'content-detail',
];

const ANY_OBJECT: WireSchema = { type: 'object' };

/** The reply's schema with its "data" records left open: a list of objects, or one. */
function openRecords(schema: WireSchema): WireSchema {
  const data = schema.properties?.data;
  if (!data) return schema;
  const open = data.type === 'array' ? { ...data, items: ANY_OBJECT } : ANY_OBJECT;
  return { ...schema, properties: { ...schema.properties, data: open } };
}

const replySchemas = Object.fromEntries(
  Object.entries(wire.replies as Record<FunctionName, WireSchema>).map(([name, schema]) => [
    name,
    READ_BY_RECORD.includes(name as FunctionName) ? openRecords(schema) : schema,
  ]),
) as Record<FunctionName, WireSchema>;
const rowSchemas = wire.rows as Record<string, WireSchema>;

// Every record the app reads: a key may be absent or null (it reads as nothing), one that is there has
// its type, and keys the contract does not name stay (the content cache keeps a work as it came).
const READ_RULES = { missing: 'allow', extra: 'keep' } as const;

/** The function's reply, checked; throws DecodeError where it does not fit. */
export function checkReply<T>(name: FunctionName, value: unknown): T {
  return decode<T>(replySchemas[name], value, READ_RULES);
}

/** A refusal body of a status other than 200, checked. */
export function checkRefusal<T>(value: unknown): T {
  return decode<T>(wire.refusal as WireSchema, value, READ_RULES);
}

/** Rows of a REST table, checked. */
export function checkRows<T>(table: string, value: unknown): T {
  return decode<T>(rowSchemas[table] as WireSchema, value, READ_RULES);
}
