import path from 'node:path';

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
