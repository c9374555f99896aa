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
  trustProxy: boolean;
  /** Name of the store service shown in the access-blocked notice. */
  storeServiceName: string;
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

function flag(env: NodeJS.ProcessEnv, name: string): boolean {
  const v = text(env, name);
  return v !== null && ['1', 'true', 'yes', 'on'].includes(v.toLowerCase());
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
    trustProxy: flag(env, 'TRUST_PROXY'),
    storeServiceName: text(env, 'STORE_SERVICE_NAME') ?? 'EPI TALVO Store',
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
