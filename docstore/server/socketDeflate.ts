// permessage-deflate on the live-query socket, with its memory bounded: a socket's deflate
// stream is made the first time a frame of its own past the threshold is compressed and lives as
// long as the socket, so its window and hash tables are what thousands of sockets multiply. A
// window of 2^13 bytes and memLevel 5 take 48 KiB and still shrink a firm's lists about fifteen
// times (level 6 costs ~5 ms per MiB, on libuv's pool); zlib's defaults would take 256 KiB.
import type { PerMessageDeflateOptions } from 'ws';
import { LIMITS } from '../protocol.ts';

/** Frames shorter than this go uncompressed: heartbeats and small changes gain nothing. */
export const DEFLATE_THRESHOLD = 1024;

export const SERVER_WINDOW_BITS = 13;

const DEFLATE: PerMessageDeflateOptions = {
  threshold: DEFLATE_THRESHOLD,
  serverMaxWindowBits: SERVER_WINDOW_BITS,
  zlibDeflateOptions: { level: 6, memLevel: 5, chunkSize: 8 * 1024 },
  // Frames from the page are hellos and listens; a small output buffer is enough to inflate them.
  zlibInflateOptions: { chunkSize: 8 * 1024 },
};

/**
 * Options of the live-query socket's server. `maxPayload` bounds a frame as inflated, not as
 * sent: a frame of a few KiB that inflates past it closes the socket (1009) before it is held.
 */
export const SOCKET_SERVER_OPTIONS = {
  maxPayload: LIMITS.maxFrameBytes,
  perMessageDeflate: DEFLATE,
} as const;

/**
 * Whether a client's Sec-WebSocket-Extensions offer can be accepted as it is. An offer that asks
 * for a server window smaller than ours would fail the whole upgrade; such a client is served
 * without compression instead (its header is dropped before the handshake).
 */
export function deflateOfferUsable(header: string | undefined): boolean {
  if (!header) return true;
  for (const m of header.matchAll(/server_max_window_bits\s*=\s*"?(\d+)"?/gi)) {
    if (Number(m[1]) < SERVER_WINDOW_BITS) return false;
  }
  return true;
}
