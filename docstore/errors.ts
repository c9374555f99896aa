/** The closed set of error codes shared by the store, the auth service and their SDK. */
export const ERROR_CODES = [
  'permission-denied',
  'not-found',
  'invalid-argument',
  'unauthenticated',
  'resource-exhausted',
  'unavailable',
  'internal',
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

/** An error of the store or the auth service: a code from the closed set and a message naming the fault. */
export class StoreError extends Error {
  readonly code: ErrorCode;
  constructor(code: ErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StoreError';
    this.code = code;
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
};

export function isErrorCode(v: unknown): v is ErrorCode {
  return typeof v === 'string' && (ERROR_CODES as readonly string[]).includes(v);
}

/** Shape of every error body on the wire: `{ "error": { "code": …, "message": … } }`. */
export interface ErrorBody {
  error: { code: ErrorCode; message: string };
}

export function toErrorBody(err: StoreError): ErrorBody {
  return { error: { code: err.code, message: err.message } };
}

export function fromErrorBody(body: unknown, fallbackStatus: number): StoreError {
  const e = (body as Partial<ErrorBody> | null)?.error;
  if (e && isErrorCode(e.code)) return new StoreError(e.code, String(e.message ?? e.code));
  const code: ErrorCode = fallbackStatus === 503 || fallbackStatus === 0 ? 'unavailable' : 'internal';
  return new StoreError(code, `unexpected response (HTTP ${fallbackStatus})`);
}

/** Internal invariant; never shown to users. */
export function assert(cond: unknown, msg: string): asserts cond {
  if (!cond) throw new StoreError('internal', `assertion failed: ${msg}`);
}
