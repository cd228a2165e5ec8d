// Reading a detail record as the gateway sends it: a field of the expected type or nothing.

import type { JsonObject, JsonValue } from '../models/json';

export function textOf(record: JsonObject | undefined, key: string): string | undefined {
  const value = record?.[key];
  return typeof value === 'string' ? value : undefined;
}

/** A counter as the record holds it; anything but a number counts as absent. */
export function countOf(record: JsonObject | undefined, key: string): number | undefined {
  const value = record?.[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** A value of any JSON type as the text shown for it. */
export function shownText(value: JsonValue | undefined): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** A nested record, such as a work's rulebook snapshot; anything but an object counts as absent. */
export function snapshotOf(detail: JsonObject | undefined, key: string): JsonObject | undefined {
  const value = detail?.[key];
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? value : undefined;
}
