import type { FastifyRequest } from 'fastify';
import { StoreError } from '../errors.ts';

/**
 * Refuses a state-changing request or a WebSocket upgrade whose Origin is not the server's own:
 * the origin the request was addressed to (its Host, with the connection's scheme) or one of the
 * configured public origins. A missing Origin is refused too; the SDK always sends one.
 */
export function checkOrigin(req: FastifyRequest, extraOrigins: readonly string[] = []): void {
  const origin = req.headers.origin;
  if (!origin) throw new StoreError('permission-denied', 'missing Origin header');
  const host = req.headers.host;
  const own = host ? `${req.protocol}://${host}` : null;
  if (origin === own || extraOrigins.includes(origin)) return;
  throw new StoreError('permission-denied', `cross-origin request refused (Origin ${origin})`);
}
