import type { FastifyRequest } from 'fastify';
import { StoreError } from '../errors.ts';

/** Which origins and host names state-changing requests and socket upgrades may come with. */
export interface OriginPolicy {
  /** Origins always accepted (the public address's origin). */
  origins: readonly string[];
  /**
   * Host names a request may be addressed to, besides the public origins' hosts and loopback
   * (the server's LAN name, when phones reach it on the local network).
   */
  hosts?: readonly string[];
}

function hostName(hostHeader: string): string | null {
  try {
    return new URL(`http://${hostHeader}`).hostname.toLowerCase();
  } catch {
    return null;
  }
}

/** True for the names that only ever reach this machine. */
export function isLoopbackHost(name: string): boolean {
  return name === 'localhost' || name.endsWith('.localhost') || /^127(\.\d{1,3}){3}$/.test(name) || name === '[::1]';
}

function allowedHost(name: string, policy: OriginPolicy): boolean {
  if (isLoopbackHost(name)) return true;
  if (policy.hosts?.includes(name)) return true;
  return policy.origins.some((o) => URL.canParse(o) && new URL(o).hostname.toLowerCase() === name);
}

function asPolicy(p: OriginPolicy | readonly string[]): OriginPolicy {
  return Array.isArray(p) ? { origins: p as readonly string[] } : (p as OriginPolicy);
}

/**
 * Refuses a state-changing request or a WebSocket upgrade whose Origin is not the server's own:
 * one of the configured public origins, or the origin the request was addressed to when that host
 * is one the server answers for. A page on a foreign name that resolves to this server (DNS
 * rebinding) sends a matching Origin and Host, so the Host itself must be known. A missing Origin
 * is refused too; the SDK always sends one.
 */
export function checkOrigin(req: FastifyRequest, policyOrOrigins: OriginPolicy | readonly string[] = []): void {
  const policy = asPolicy(policyOrOrigins);
  const origin = req.headers.origin;
  if (!origin) throw new StoreError('permission-denied', 'missing Origin header');
  if (policy.origins.includes(origin)) return;
  const host = req.headers.host;
  const own = host ? `${req.protocol}://${host}` : null;
  if (origin === own) {
    const name = hostName(host!);
    if (name !== null && allowedHost(name, policy)) return;
    // NOTE: not permission-denied: the page would show that as a blocked account.
    throw new StoreError('invalid-argument', `this server does not answer for the host "${host}"; add it to ALLOWED_HOSTS to reach the server by that name`);
  }
  throw new StoreError('permission-denied', `cross-origin request refused (Origin ${origin})`);
}
