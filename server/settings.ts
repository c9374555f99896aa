import path from 'node:path';
import { SOCKET_LIMITS } from '../docstore/server/routesWs.ts';

/** Deployment settings, read once from the environment. None is editable in the application. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | null;
  appId: string;
  publicBaseUrl: string;
  adminEmail: string;
  legacyOwnerEmail: string | null;
  tlsCertFile: string | null;
  tlsKeyFile: string | null;
  /**
   * How many reverse proxies stand in front (0 = none). The client address is the one the
   * nearest of them saw; forwarded-for entries added before it are not believed.
   */
  trustProxy: number;
  /** Further host names (besides the public address's host and loopback) state-changing requests may name. */
  allowedHosts: string[];
  /** Name of the store service shown in the access-blocked notice. */
  storeServiceName: string;
  /** Live-query sockets open at once, in all and from one client address. */
  wsMaxConnections: number;
  wsMaxPerAddress: number;
  /** Bytes of frames one socket may have waiting to be written before it is closed. */
  wsMaxSendBuffer: number;
  /** Key sealing the signature trail, shared by several instances; none: a 0600 file in the data folder. */
  trailKey?: string | null;
}

/** The settings the page may see; secrets never reach it. */
export interface PublicSettings {
  appId: string;
  publicBaseUrl: string;
  adminEmail: string;
  storeServiceName: string;
}

function text(env: NodeJS.ProcessEnv, name: string): string | null {
  const v = env[name];
  return v === undefined || v.trim() === '' ? null : v.trim();
}

function proxyCount(env: NodeJS.ProcessEnv): number {
  const v = text(env, 'TRUST_PROXY');
  if (v === null) return 0;
  const lower = v.toLowerCase();
  if (['0', 'false', 'no', 'off'].includes(lower)) return 0;
  // An older setting said only "on": that is one proxy in front.
  if (['true', 'yes', 'on'].includes(lower)) return 1;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > 20) {
    throw new Error(`TRUST_PROXY must be the number of reverse proxies in front (0 to 20), not "${v}"`);
  }
  return n;
}

function hostList(env: NodeJS.ProcessEnv): string[] {
  const v = text(env, 'ALLOWED_HOSTS');
  if (v === null) return [];
  const hosts = v.split(/[\s,]+/).filter(Boolean).map((h) => h.toLowerCase());
  for (const h of hosts) {
    if (!/^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)$/.test(h)) {
      throw new Error(`ALLOWED_HOSTS holds host names separated by commas (no scheme or port), not "${h}"`);
    }
  }
  return hosts;
}

function whole(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const v = text(env, name);
  if (v === null) return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${v}"`);
  return n;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const portText = text(env, 'PORT') ?? '8080';
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${portText}"`);
  }
  const tlsCertFile = text(env, 'TLS_CERT_FILE');
  const tlsKeyFile = text(env, 'TLS_KEY_FILE');
  if ((tlsCertFile === null) !== (tlsKeyFile === null)) {
    throw new Error('TLS_CERT_FILE and TLS_KEY_FILE must be set together');
  }
  const scheme = tlsCertFile ? 'https' : 'http';
  const publicBaseUrl = (text(env, 'PUBLIC_BASE_URL') ?? `${scheme}://localhost:${port}`).replace(/\/+$/, '');
  if (!/^https?:\/\/[^/?#\s]+(\/[^?#\s]*)?$/i.test(publicBaseUrl) || !URL.canParse(publicBaseUrl)) {
    throw new Error(`PUBLIC_BASE_URL must be an http:// or https:// address without query or fragment, not "${publicBaseUrl}"`);
  }
  return {
    port,
    host: text(env, 'HOST') ?? '127.0.0.1',
    dataDir: path.resolve(text(env, 'DATA_DIR') ?? './data'),
    databaseUrl: text(env, 'DATABASE_URL'),
    appId: text(env, 'APP_ID') ?? 'epi-talvo',
    publicBaseUrl,
    adminEmail: (text(env, 'ADMIN_EMAIL') ?? 'admin@epi.local').toLowerCase(),
    legacyOwnerEmail: text(env, 'LEGACY_OWNER_EMAIL')?.toLowerCase() ?? null,
    tlsCertFile,
    tlsKeyFile,
    trustProxy: proxyCount(env),
    allowedHosts: hostList(env),
    storeServiceName: text(env, 'STORE_SERVICE_NAME') ?? 'EPI TALVO Store',
    wsMaxConnections: whole(env, 'WS_MAX_CONNECTIONS', SOCKET_LIMITS.maxConnections, 1, 1_000_000),
    wsMaxPerAddress: whole(env, 'WS_MAX_CONNECTIONS_PER_ADDRESS', SOCKET_LIMITS.maxPerAddress, 1, 1_000_000),
    // Below a few MiB a snapshot's frames (up to about 2 MiB each) could not be sent at all.
    wsMaxSendBuffer: whole(env, 'WS_SEND_BUFFER_MIB', SOCKET_LIMITS.maxSendBuffer / 2 ** 20, 4, 1024) * 2 ** 20,
    trailKey: text(env, 'TRAIL_KEY'),
  };
}

export function publicSettings(s: Settings): PublicSettings {
  return {
    appId: s.appId,
    publicBaseUrl: s.publicBaseUrl,
    adminEmail: s.adminEmail,
    storeServiceName: s.storeServiceName,
  };
}
