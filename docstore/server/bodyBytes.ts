// Reads a request body into one buffer. A body that states its length is read straight into a
// buffer of that size: gathered in pieces and joined, a 30 MiB commit would be held twice until
// the pieces are collected, and four such commits a second are most of the server's memory.
import type { Readable } from 'node:stream';

/** A body past its route's limit, in the framework's own terms (answered 413 like its own). */
export class BodyTooLarge extends Error {
  readonly code = 'FST_ERR_CTP_BODY_TOO_LARGE';
  readonly statusCode = 413;
  constructor() {
    super('Request body is too large');
  }
}

/** A body whose bytes do not match its stated length. */
export class BodyLengthMismatch extends Error {
  readonly code = 'FST_ERR_CTP_INVALID_CONTENT_LENGTH';
  readonly statusCode = 400;
  constructor() {
    super('Request body size did not match Content-Length');
  }
}

// Below this a stated length is read like any other body: held twice for a moment, it costs
// little. Above it the buffer is set aside at once, but the system gives it memory only as the
// bytes arrive, so a sender that states a length and sends nothing costs nothing.
const OWN_BUFFER_BYTES = 1024 * 1024;

/**
 * The bytes of `body`, at most `limit` of them. With `length` (the request's Content-Length) of
 * some size, the buffer owns its memory, so it can be moved to another thread without a copy.
 */
export function readBodyBytes(body: Readable, length: number | undefined, limit: number): Promise<Buffer> {
  if (length !== undefined && length > limit) return Promise.reject(new BodyTooLarge());
  const whole = length !== undefined && length >= OWN_BUFFER_BYTES ? Buffer.allocUnsafeSlow(length) : null;
  const pieces: Buffer[] = [];
  let received = 0;
  return new Promise((resolve, reject) => {
    // Left unread, as the framework leaves a body it refuses.
    const fail = (err: Error) => {
      cleanup();
      reject(err);
    };
    const onData = (chunk: Buffer) => {
      if (received + chunk.length > (length ?? limit)) return fail(length === undefined ? new BodyTooLarge() : new BodyLengthMismatch());
      if (whole) chunk.copy(whole, received);
      else pieces.push(chunk);
      received += chunk.length;
    };
    const onEnd = () => {
      cleanup();
      if (length !== undefined && received !== length) return reject(new BodyLengthMismatch());
      resolve(whole ?? (pieces.length === 1 ? pieces[0]! : Buffer.concat(pieces, received)));
    };
    const onError = (err: Error) => {
      cleanup();
      reject(err);
    };
    const cleanup = () => {
      body.off('data', onData);
      body.off('end', onEnd);
      body.off('error', onError);
    };
    body.on('data', onData);
    body.once('end', onEnd);
    body.once('error', onError);
  });
}
