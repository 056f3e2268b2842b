import { ErrorCodes, type ErrorCode } from '@protocol';

/**
 * How a request to the app's server failed: the server answered with an error
 * status ("refused"), no answer came ("network"), or none came in time ("timeout").
 */
export type HttpFailure = 'refused' | 'network' | 'timeout';

/** A failed request to the app's server. The services' public operations decide what their callers see of it. */
export class HttpError extends Error {
  override readonly name = 'HttpError';
  /** Status of the server's reply; absent when no reply came. */
  readonly status: number | undefined;
  /** The server's refusal code, when its reply names one of the catalogue. */
  readonly code: ErrorCode | undefined;
  /** When a refusal may be tried again (a 429's Retry-After), in milliseconds from the reply. */
  readonly retryAfterMs: number | undefined;

  constructor(
    readonly path: string,
    readonly kind: HttpFailure,
    details: { status?: number; code?: ErrorCode; retryAfterMs?: number; cause?: unknown } = {},
  ) {
    super(describe(path, kind, details.status, details.code), { cause: details.cause });
    this.status = details.status;
    this.code = details.code;
    this.retryAfterMs = details.retryAfterMs;
  }
}

function describe(path: string, kind: HttpFailure, status?: number, code?: ErrorCode): string {
  if (kind === 'refused') return `POST ${path} refused: ${[status, code].filter((part) => part !== undefined).join(' ')}`;
  return `POST ${path} got no answer${kind === 'timeout' ? ' in time' : ''}`;
}

/** A code of the server's refusal catalogue; anything else a reply carries is not one. */
export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && Object.hasOwn(ErrorCodes, value);
}

/** A statement or its transaction refused by SQLite; the driver's own error is the cause. */
export class SqlError extends Error {
  override readonly name = 'SqlError';

  constructor(
    readonly statement: string,
    cause: unknown,
  ) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
  }
}
