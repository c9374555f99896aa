// A document store on its own (no auth service, no app rules) on a real port, real SQLite and
// real sockets, for the store's own tests and benchmarks.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import { App } from '../docstore/client/app.ts';
import { getStore, terminate, type Store } from '../docstore/client/store.ts';
import type { AccessRequest, AccessRules } from '../docstore/server/access.ts';
import type { Authenticator, AuthUser, RequestCredentials } from '../docstore/server/auth/types.ts';
import { createDocstore, type CommitHook, type Docstore } from '../docstore/server/index.ts';
import type { SessionlessOptions } from '../docstore/server/sessionless.ts';
import { compressAnswers } from '../docstore/server/httpCompression.ts';
import { SOCKET_SERVER_OPTIONS } from '../docstore/server/socketDeflate.ts';
import { testDatabase } from './engines.ts';
import type { SocketLimits } from '../docstore/server/routesWs.ts';

/** Rules that allow everything and never affect access. */
export const allowAll: AccessRules = { check: () => true, accessChange: () => null };

/** Rules made of a function, for tests that refuse some operations. */
export function rulesOf(
  check: (req: AccessRequest) => boolean | Promise<boolean>,
  accessChange: AccessRules['accessChange'] = () => null,
  firmOf?: AccessRules['firmOf'],
): AccessRules {
  return firmOf ? { check, accessChange, firmOf } : { check, accessChange };
}

/** An authenticator with users made up by the test, each with a bearer token and a session. */
export class FakeAuthenticator implements Authenticator {
  private tokens = new Map<string, AuthUser>();
  private listeners = new Set<(sessionId: string) => void>();

  /** Adds a user with a fresh session; returns its token. */
  addUser(u: { uid?: string; email?: string | null; anonymous?: boolean } = {}): { token: string; user: AuthUser } {
    const token = crypto.randomBytes(16).toString('hex');
    const user: AuthUser = {
      uid: u.uid ?? crypto.randomBytes(8).toString('hex'),
      email: u.email === undefined ? `${crypto.randomBytes(4).toString('hex')}@test.local` : u.email,
      anonymous: u.anonymous ?? false,
      sessionId: crypto.createHash('sha256').update(token).digest('hex'),
    };
    this.tokens.set(token, user);
    return { token, user };
  }

  async authenticate(creds: RequestCredentials): Promise<AuthUser | null> {
    const m = /^Bearer (.+)$/.exec(creds.authorization ?? '');
    return m ? (this.tokens.get(m[1]) ?? null) : null;
  }

  onSessionEnded(listener: (sessionId: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Ends a session as a sign-out would. */
  endSession(sessionId: string): void {
    for (const [t, u] of this.tokens) if (u.sessionId === sessionId) this.tokens.delete(t);
    for (const l of this.listeners) l(sessionId);
  }
}

export interface DocstoreServer {
  url: string;
  dataDir: string;
  app: FastifyInstance;
  docstore: Docstore;
  auth: FakeAuthenticator;
  /**
   * A client of this server (an App and its Store): signed in with the token when given, as a
   * fresh signed-in user when none is given, and as nobody when the token is null.
   */
  client(token?: string | null): { app: App; store: Store };
  close(): Promise<void>;
}

export function tempDir(prefix = 'docstore-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Starts a store server on 127.0.0.1 and a free port. */
export async function startDocstore(opts: {
  rules?: AccessRules;
  dataDir?: string;
  heartbeatMs?: number;
  synchronous?: 'FULL' | 'NORMAL';
  maxResultBytes?: number;
  sockets?: Partial<SocketLimits>;
  /** A database of its own instead of the test engine's (benchmarks). */
  databaseUrl?: string;
  databaseSchema?: string;
  databasePoolSize?: number;
  groupCommit?: boolean;
  sessionless?: SessionlessOptions;
  onCommit?: CommitHook;
  heavyCommits?: { atOnce?: number; waitMs?: number };
} = {}): Promise<DocstoreServer> {
  const dataDir = opts.dataDir ?? tempDir();
  const auth = new FakeAuthenticator();
  const app = Fastify({ logger: false, bodyLimit: 40 * 1024 * 1024 });
  // Frames to the server are hellos, listens and unlistens; a larger one (as inflated) closes the socket (1009).
  await app.register(fastifyWebsocket, { options: SOCKET_SERVER_OPTIONS });
  compressAnswers(app);
  const db = opts.databaseUrl ? { url: opts.databaseUrl, schema: opts.databaseSchema ?? 'public' } : testDatabase(dataDir);
  const docstore = await createDocstore({
    dataDir,
    databaseUrl: db?.url,
    databaseSchema: db?.schema,
    databasePoolSize: opts.databasePoolSize,
    rules: opts.rules ?? allowAll,
    authenticator: auth,
    heartbeatMs: opts.heartbeatMs,
    synchronous: opts.synchronous,
    maxResultBytes: opts.maxResultBytes,
    sockets: opts.sockets,
    groupCommit: opts.groupCommit,
    sessionless: opts.sessionless,
    onCommit: opts.onCommit,
    heavyCommits: opts.heavyCommits,
    log: () => {},
  });
  await app.register(docstore.routes);
  app.addHook('onClose', async () => docstore.close());
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  const url = `http://127.0.0.1:${port}`;
  const stores: Store[] = [];
  return {
    url,
    dataDir,
    app: app as unknown as FastifyInstance,
    docstore,
    auth,
    client(token) {
      const a = new App({ baseUrl: url });
      const bearer = token === undefined ? auth.addUser().token : token;
      if (bearer) a.setCredentials({ bearer });
      const store = getStore(a);
      stores.push(store);
      return { app: a, store };
    },
    async close() {
      for (const s of stores) terminate(s);
      await app.close();
    },
  };
}
