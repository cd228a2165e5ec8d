// A refusal a handler throws: the error handler turns it into {success: false, error: code, ...extra}.

import type { FastifyError } from 'fastify';

export class GatewayError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    readonly extra: Record<string, unknown> = {},
    /** Logged by the error handler, never sent. */
    readonly reason?: unknown,
  ) {
    super(code);
    this.name = 'GatewayError';
  }
}

export const fail = (
  statusCode: number,
  code: string,
  extra?: Record<string, unknown>,
  reason?: unknown,
): GatewayError => new GatewayError(statusCode, code, extra, reason);

export interface ErrorReply {
  status: number;
  body: Record<string, unknown>;
}

export function errorBody(code: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...extra, success: false, error: code };
}

/** The status and body of a refusal; undefined for a failure of the gateway itself. */
export function describeError(error: FastifyError): ErrorReply | undefined {
  if (error instanceof GatewayError)
    return { status: error.statusCode, body: errorBody(error.code, error.extra) };
  if (error.validation) {
    const missing = error.validation.some((issue) => issue.keyword === 'required');
    return { status: 400, body: errorBody(missing ? 'MISSING_PARAMS' : 'INVALID_PARAMS') };
  }
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, body: errorBody('INVALID_JSON') };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, body: errorBody('PAYLOAD_TOO_LARGE') };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, body: errorBody('UNSUPPORTED_MEDIA_TYPE') };
  }
  const status = error.statusCode;
  if (status !== undefined && status >= 400 && status < 500)
    return { status, body: errorBody('BAD_REQUEST') };
  return undefined;
}
