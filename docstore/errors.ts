/** The closed set of error codes shared by the store, the auth service and their SDK. */
export const ERROR_CODES = [
  'permission-denied',
  'not-found',
  'invalid-argument',
  'unauthenticated',
  'resource-exhausted',
  'unavailable',
  'internal',
  'failed-precondition',
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

/**
 * Why the server is `unavailable`, when it knows: the page tells the user which, and a retry
 * after the cause is gone succeeds.
 */
export const OUTAGE_REASONS = ['disk-full', 'read-only', 'database-unreachable'] as const;
export type OutageReason = (typeof OUTAGE_REASONS)[number];

export interface StoreErrorOptions {
  cause?: unknown;
  /** With `unavailable`: what the server is missing (the wire's `reason`). */
  outage?: OutageReason;
  /** In a batch: the index of the operation at fault. */
  op?: number;
}

/** An error of the store or the auth service: a code from the closed set and a message naming the fault. */
export class StoreError extends Error {
  readonly code: ErrorCode;
  readonly outage?: OutageReason;
  readonly op?: number;
  constructor(code: ErrorCode, message: string, options?: StoreErrorOptions) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'StoreError';
    this.code = code;
    if (options?.outage) this.outage = options.outage;
    if (options?.op !== undefined) this.op = options.op;
  }
}

/** HTTP status used on the wire for each code; the body always carries the code itself. */
export const HTTP_STATUS: Record<ErrorCode, number> = {
  'permission-denied': 403,
  'not-found': 404,
  'invalid-argument': 400,
  unauthenticated: 401,
  'resource-exhausted': 429,
  unavailable: 503,
  internal: 500,
  'failed-precondition': 409,
};

export function isErrorCode(v: unknown): v is ErrorCode {
  return typeof v === 'string' && (ERROR_CODES as readonly string[]).includes(v);
}

/** Shape of every error body on the wire: `{ "error": { "code": …, "message": … } }`. */
export interface ErrorBody {
  error: { code: ErrorCode; message: string; reason?: OutageReason; op?: number };
}

export function toErrorBody(err: StoreError): ErrorBody {
  return {
    error: {
      code: err.code,
      message: err.message,
      ...(err.outage ? { reason: err.outage } : {}),
      ...(err.op !== undefined ? { op: err.op } : {}),
    },
  };
}

export function fromErrorBody(body: unknown, fallbackStatus: number): StoreError {
  const e = (body as Partial<ErrorBody> | null)?.error;
  if (e && isErrorCode(e.code)) {
    const reason = (OUTAGE_REASONS as readonly unknown[]).includes(e.reason) ? e.reason : undefined;
    const op = Number.isInteger(e.op) ? e.op : undefined;
    return new StoreError(e.code, String(e.message ?? e.code), { outage: reason, op });
  }
  const code: ErrorCode = fallbackStatus === 503 || fallbackStatus === 0 ? 'unavailable' : 'internal';
  return new StoreError(code, `unexpected response (HTTP ${fallbackStatus})`);
}

/** Internal invariant; never shown to users. */
export function assert(cond: unknown, msg: string): asserts cond {
  if (!cond) throw new StoreError('internal', `assertion failed: ${msg}`);
}
