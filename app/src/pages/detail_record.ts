// A work's detail record as the pages read it, typed by the contract's "content-detail" record: each
// text a text or absent, the favourite count a number or absent, and the counts and ids as shown, as
// given whatever their JSON type. The record's JSON itself stays as it came (the content cache keeps it).

import type { FunctionReply } from '@velmora/contract';
import { isJsonObject, type JsonObject, type JsonValue } from '../models/json';

type Detail = NonNullable<FunctionReply<'content-detail'>['data']>;
type Snapshot = NonNullable<Detail['rulebook_snapshot']>;
type TextKey<T> = { [K in keyof T]-?: NonNullable<T[K]> extends string ? K : never }[keyof T];

const DETAIL_TEXTS = [
  'name',
  'description',
  'cover_url',
  'user_id',
  'user_name',
  'version',
  'website_url',
  'rulebook_id',
  'ui_pack_id',
] as const satisfies readonly TextKey<Detail>[];
const SNAPSHOT_TEXTS = ['name', 'cover_url', 'description'] as const satisfies readonly TextKey<Snapshot>[];

export type SnapshotRecord = { readonly [K in (typeof SNAPSHOT_TEXTS)[number]]?: string };

export type DetailRecord = { readonly [K in (typeof DETAIL_TEXTS)[number]]?: string } & {
  readonly collect_count?: number;
  readonly rulebook_snapshot?: SnapshotRecord;
  readonly ui_pack_snapshot?: SnapshotRecord;
  /** Shown as the record gives them, whatever their JSON type. */
  readonly shown: {
    readonly collect_count?: string;
    readonly display_id?: string;
    readonly description?: string;
  };
};

/** A value of any JSON type as the text shown for it. */
export function shownText(value: JsonValue | undefined): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

function texts<K extends string>(json: JsonObject, keys: readonly K[]): { [P in K]?: string } {
  const read: { [P in K]?: string } = {};
  for (const key of keys) {
    const value = json[key];
    if (typeof value === 'string') read[key] = value;
  }
  return read;
}

/** A nested record, such as a work's rulebook snapshot; anything but an object is none. */
function snapshot(value: JsonValue | undefined): SnapshotRecord | undefined {
  return isJsonObject(value) ? texts(value, SNAPSHOT_TEXTS) : undefined;
}

/** The record read; nothing of it when there is none yet. */
export function readDetailRecord(json: JsonObject | undefined): DetailRecord {
  if (!json) return { shown: {} };
  const count = json.collect_count;
  return {
    ...texts(json, DETAIL_TEXTS),
    ...(typeof count === 'number' && Number.isFinite(count) ? { collect_count: count } : {}),
    rulebook_snapshot: snapshot(json.rulebook_snapshot),
    ui_pack_snapshot: snapshot(json.ui_pack_snapshot),
    shown: {
      collect_count: shownText(count),
      display_id: shownText(json.display_id),
      description: shownText(json.description),
    },
  };
}
