import type { OriginPolicy } from './origin.ts';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { AccessRules } from './access.ts';
import type { Authenticator } from './auth/types.ts';
import type { Engine } from './engine.ts';
import { pruneCommitIds } from './commitIds.ts';
import { MissLimiter, type MissLimit } from './missLimiter.ts';
import { HEAVY_COMMIT_WAIT_MS, HEAVY_COMMITS_AT_ONCE, storeHttpRoutes } from './routes.ts';
import { storeWsRoutes, type SocketLimits } from './routesWs.ts';
import { SessionlessLimits, type SessionlessOptions } from './sessionless.ts';
import { openSqlite } from './sqlite.ts';
import { openPostgres } from './engines/postgres.ts';
import { openPgBuckets } from './sharedBuckets.ts';
import { DocStore, type CommitHook } from './store.ts';
import { Turns } from './turns.ts';

export interface DocstoreOptions {
  dataDir: string;
  /** postgres://… selects PostgreSQL; otherwise SQLite in dataDir. */
  databaseUrl?: string | null;
  /** PostgreSQL schema of the store's tables (default public); tests give each server its own. */
  databaseSchema?: string;
  /** Connections for commits and reads on PostgreSQL (10 unless told). */
  databasePoolSize?: number;
  rules: AccessRules;
  authenticator: Authenticator;
  /** Origins besides the server's own that may send state-changing requests. */
  publicOrigins?: OriginPolicy | readonly string[];
  /** SQLite durability; FULL unless told otherwise. */
  synchronous?: 'FULL' | 'NORMAL';
  /** Heartbeat interval of live-query sockets (default 15 s). */
  heartbeatMs?: number;
  log?: (msg: string, err?: unknown) => void;
  /** Document paths whose reads that find nothing are limited per client address. */
  missLimits?: readonly MissLimit[];
  /** Clock of those limits (tests move it instead of waiting). */
  clock?: () => number;
  /** Limits on writes by callers without a signed-in account. */
  sessionless?: SessionlessOptions;
  /** Bytes of one query result past which it ends with resource-exhausted (default LIMITS.maxResultBytes). */
  maxResultBytes?: number;
  /** false makes every commit its own engine transaction (for comparison in benchmarks); default on. */
  groupCommit?: boolean;
  /** Caps on live-query sockets (defaults in SOCKET_LIMITS). */
  sockets?: Partial<SocketLimits>;
  /** Large commits of all accounts at once, and how long one waits unread for its turn (defaults HEAVY_COMMITS_AT_ONCE, HEAVY_COMMIT_WAIT_MS). */
  heavyCommits?: { atOnce?: number; waitMs?: number };
  /** Runs inside every commit's engine transaction (see CommitHook). */
  onCommit?: CommitHook;
}

export interface Docstore {
  /** Fastify plugin with the HTTP routes under /api/store and the socket at GET /api/ws. */
  routes: FastifyPluginAsync;
  store: DocStore;
  /** The limits of callers without a session (a firm's inbox state is read from them). */
  sessionless: SessionlessLimits;
  close(): Promise<void>;
}

function openEngine(opts: DocstoreOptions): Promise<Engine> | Engine {
  if (opts.databaseUrl) return openPostgres({ url: opts.databaseUrl, schema: opts.databaseSchema, poolSize: opts.databasePoolSize, log: opts.log });
  return openSqlite({ dataDir: opts.dataDir, synchronous: opts.synchronous, log: opts.log });
}

/** Opens the document store on its engine and returns its routes; `close` ends live queries and closes the engine. */
export async function createDocstore(opts: DocstoreOptions): Promise<Docstore> {
  const engine = await openEngine(opts);
  // On a shared database the sessionless limits are counted there, for all instances at once.
  const buckets = opts.databaseUrl ? await openPgBuckets({ url: opts.databaseUrl, schema: opts.databaseSchema }) : null;
  const misses = opts.missLimits?.length ? new MissLimiter(opts.missLimits, opts.clock, buckets ?? undefined) : null;

  const store = new DocStore(engine, opts.rules, opts.log ?? ((msg, err) => console.error(msg, err ?? '')), misses, {
    maxResultBytes: opts.maxResultBytes,
    groupCommit: opts.groupCommit,
  }, opts.onCommit ?? null);
  const stopPruning = pruneCommitIds(engine, opts.log ?? ((msg, err) => console.error(msg, err ?? '')));
  const publicOrigins = opts.publicOrigins ?? [];
  const sessionless = new SessionlessLimits({ ...opts.sessionless, sharedBuckets: opts.sessionless?.sharedBuckets ?? buckets ?? undefined });
  let stopWs: (() => void) | null = null;
  const routes: FastifyPluginAsync = async (app: FastifyInstance) => {
    // Each account's large commits one at a time and at most two of all accounts at once (each
    // holds its body, its parse and its documents: tens of megabytes), its one-shot reads two at a time.
    const commitTurns = new Turns(1, 64, { total: opts.heavyCommits?.atOnce ?? HEAVY_COMMITS_AT_ONCE, waitMs: opts.heavyCommits?.waitMs ?? HEAVY_COMMIT_WAIT_MS });
    await storeHttpRoutes(app, { store, authenticator: opts.authenticator, publicOrigins, sessionless, commitTurns, readTurns: new Turns(2, 64) });
    stopWs = await storeWsRoutes(app, {
      store,
      authenticator: opts.authenticator,
      publicOrigins,
      heartbeatMs: opts.heartbeatMs ?? 15_000,
      limits: opts.sockets,
    });
  };
  return {
    routes,
    store,
    sessionless,
    async close() {
      stopWs?.();
      stopPruning();
      await engine.close();
      await buckets?.close();
    },
  };
}

export type { AccessRules } from './access.ts';
export type { Authenticator } from './auth/types.ts';
export type { MissLimit } from './missLimiter.ts';
export type { CommitHook, CommittedChange } from './store.ts';
