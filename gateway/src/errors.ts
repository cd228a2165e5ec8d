// A refusal a handler throws: the error handler turns it into {success: false, error: code, ...extra}.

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
