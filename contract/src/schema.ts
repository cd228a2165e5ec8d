// The building blocks of the functions' body and reply schemas. Each is a TypeBox schema, so one
// declaration gives both the JSON schema (validation and serialisation) and the TypeScript type.

import { Type, type Static, type TSchema, type TObject, type TProperties } from '@sinclair/typebox';

export { Type, type Static, type TSchema };

/** A string out of a fixed list, as a plain "enum" (the generated abuse reads it as such). */
export function StringEnum<const T extends readonly string[]>(
  values: T,
  options: Record<string, unknown> = {},
) {
  return Type.Unsafe<T[number]>({ type: 'string', enum: [...values], ...options });
}

/** A value that may also be null, as one "type" list (the serialiser's fast path, unlike anyOf). */
export function Nullable<T extends TSchema>(schema: T) {
  const type = (schema as { type?: unknown }).type;
  if (typeof type !== 'string') throw new Error('Nullable takes a schema with one type');
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [type, 'null'] });
}

/** Any JSON object, kept as it is: stored blobs the gateway hands back unchanged. */
export const AnyObject = Type.Object({}, { additionalProperties: true });

/** Any JSON value, kept as it is. */
export const AnyValue = Type.Unknown();

/** The reply envelope: "success", and "error" when a function answers a failure with 200. */
export function Reply<P extends TProperties>(properties: P) {
  return Type.Object({ success: Type.Boolean(), error: Type.Optional(Type.String()), ...properties });
}

export type ReplySchema = TObject;
