import fs from 'node:fs';
import path from 'node:path';
import type { OriginPolicy } from '../origin.ts';
import type { FastifyPluginAsync } from 'fastify';
import { normalizeEmail } from './email.ts';
import { ensureInitialAdmin, INITIAL_ADMIN_PASSWORD_FILE } from './firstAdmin.ts';
import { authRoutes } from './routes.ts';
import { SessionService, type SessionServiceOptions } from './sessions.ts';
import { openSqliteAuthStorage } from './sqliteStorage.ts';
import { openPgAuthStorage } from './pgStorage.ts';
import { openPgBuckets } from '../sharedBuckets.ts';
import { openPgThrottles } from './pgThrottle.ts';
import type { AuthStorage } from './storage.ts';
import type { Authenticator } from './types.ts';

export interface AuthServiceOptions {
  dataDir: string;
  databaseUrl: string | null;
  /** PostgreSQL schema of the accounts' tables (default public). */
  databaseSchema?: string;
  adminEmail: string;
  /** Origins besides the server's own from which state-changing requests are accepted. */
  publicOrigins: OriginPolicy | readonly string[];
  secureCookies: boolean;
  log: (msg: string) => void;
  /** How often to look for sessions ended elsewhere (another process, expiry). */
  sweepIntervalMs?: number;
  throttle?: SessionServiceOptions['throttle'];
}

export interface AuthService {
  routes: FastifyPluginAsync;
  authenticator: Authenticator;
  /** Accounts and passwords, for routes of the application that manage logins. */
  sessions: SessionService;
  close(): Promise<void>;
}

/** Opens the accounts storage for a deployment. */
export async function openAuthStorage(opts: { dataDir: string; databaseUrl: string | null; databaseSchema?: string }): Promise<AuthStorage> {
  if (opts.databaseUrl) return openPgAuthStorage({ url: opts.databaseUrl, schema: opts.databaseSchema });
  return openSqliteAuthStorage(opts.dataDir);
}

/**
 * The auth service of one server: sign-in routes, the Authenticator the store consults, and the
 * first-start administrator account.
 */
export async function createAuthService(opts: AuthServiceOptions): Promise<AuthService> {
  const storage = await openAuthStorage(opts);
  try {
    await ensureInitialAdmin(storage, opts);
  } catch (err) {
    await storage.close();
    throw err;
  }
  const adminEmail = normalizeEmail(opts.adminEmail);
  // On a shared database the anonymous sign-in limit is counted there, for all instances at once.
  const buckets = opts.databaseUrl ? await openPgBuckets({ url: opts.databaseUrl, schema: opts.databaseSchema, log: opts.log }) : null;
  // So are the sign-in failures: a limit holds the same whichever instance the guesses reach.
  const throttles = opts.databaseUrl ? await openPgThrottles({ url: opts.databaseUrl, schema: opts.databaseSchema, log: opts.log }) : null;
  const svc = new SessionService(storage, {
    throttle: opts.throttle,
    sharedBuckets: buckets ?? undefined,
    sharedThrottles: throttles ?? undefined,
    // Once the administrator has a password of his own, the first-start one must not lie around.
    onPasswordSet: (email) => {
      if (email !== adminEmail) return;
      try {
        fs.rmSync(path.join(opts.dataDir, INITIAL_ADMIN_PASSWORD_FILE), { force: true });
      } catch (err) {
        opts.log(`could not delete ${INITIAL_ADMIN_PASSWORD_FILE}: ${(err as Error).message}`);
      }
    },
  });
  try {
    await svc.followEndsElsewhere();
  } catch (err) {
    await storage.close();
    await buckets?.close();
    await throttles?.close();
    throw err;
  }
  let sweeping = false;
  let closed = false;
  const timer = setInterval(() => {
    if (sweeping || closed) return;
    sweeping = true;
    svc
      .sweep()
      .catch((err) => opts.log(`session sweep failed: ${(err as Error).message}`))
      .finally(() => (sweeping = false));
  }, opts.sweepIntervalMs ?? 5000);
  timer.unref();
  return {
    routes: authRoutes(svc, { publicOrigins: opts.publicOrigins, secureCookies: opts.secureCookies }),
    authenticator: svc,
    sessions: svc,
    async close() {
      closed = true;
      clearInterval(timer);
      await storage.close();
      await buckets?.close();
      await throttles?.close();
    },
  };
}
