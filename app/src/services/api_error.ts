// One error shape for every typed gateway call; what kind of failure it was is decided here only.

import type { JsonObject } from '../models/json';
import { errorText } from '../platform/http';

export type ApiErrorKind = 'network' | 'timeout' | 'notFound' | 'refused' | 'malformed';

export interface ApiError {
  readonly kind: ApiErrorKind;
  /** The transport's or the gateway's own words, for the debug log only; pages branch on kind. */
  readonly message: string;
  /** The HTTP status when the gateway answered with one other than 200. */
  readonly status?: number;
  /** The body of such an answer, as it came, for the debug log only. */
  readonly replyText?: string;
  /** The gateway's refusal, checked: a 200 whose "success" is not true, or another status's body. */
  readonly reply?: JsonObject;
}

export type ApiResult<T> = { ok: true; value: T } | { ok: false; error: ApiError };

export function ok<T>(value: T): ApiResult<T> {
  return { ok: true, value };
}

export function fail<T = never>(
  kind: ApiErrorKind,
  message: string,
  status?: number,
  replyText?: string,
): ApiResult<T> {
  const error: ApiError = status === undefined ? { kind, message } : { kind, message, status };
  return { ok: false, error: replyText === undefined ? error : { ...error, replyText } };
}

/** The error text the gateway uses for a record that does not exist or may not be seen. */
const NOT_FOUND_REPLY = 'Not found';

/** A reply that says `success: false`: a missing record, or any other refusal. */
export function replyError(reply: JsonObject): ApiError | undefined {
  if (reply.success === true) return undefined;
  const text = typeof reply.error === 'string' ? reply.error : 'Unknown error';
  return { kind: text === NOT_FOUND_REPLY ? 'notFound' : 'refused', message: text, reply };
}

/** A failure as the gateway client's logs have always put it: "timeout", "HTTP <status>", or its words. */
export function failureText(error: ApiError): string {
  if (error.kind === 'timeout') return 'timeout';
  if (error.status !== undefined) return `HTTP ${error.status}`;
  return error.message;
}

/** The gateway answered with status 200, whatever the body said (a refusal, or a body not read). */
export function answered200(error: ApiError): boolean {
  return error.status === undefined && error.kind !== 'network' && error.kind !== 'timeout';
}

/** Reads a reply into its record; a reply the reader refuses is malformed. */
export function readReply<R, T>(result: ApiResult<R>, read: (reply: R) => T): ApiResult<T> {
  if (!result.ok) return result;
  try {
    return ok(read(result.value));
  } catch (error) {
    return fail('malformed', errorText(error));
  }
}
