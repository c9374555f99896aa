import Fastify, { type FastifyInstance } from 'fastify';
import { createAuthService, type AuthService, type AuthServiceOptions } from '../docstore/server/auth/index.ts';
import { App } from '../docstore/client/app.ts';
import { tempDataDir } from './server.ts';
import { testDatabase } from './engines.ts';

export interface AuthTestServer {
  url: string;
  dataDir: string;
  auth: AuthService;
  app: FastifyInstance;
  /** Lines the service wrote to its log. */
  logs: string[];
  /** A fresh client App talking to this server. */
  client(): App;
  close(): Promise<void>;
}

/**
 * A Fastify server carrying only the auth routes, listening on loopback over real HTTP, on a
 * fresh temp data dir unless one is given.
 */
export async function startAuthServer(
  opts: Partial<Omit<AuthServiceOptions, 'log'>> & { trustProxy?: boolean } = {},
): Promise<AuthTestServer> {
  const dataDir = opts.dataDir ?? tempDataDir('epi-talvo-auth-');
  const logs: string[] = [];
  const db = testDatabase(dataDir);
  const auth = await createAuthService({
    databaseUrl: db?.url ?? null,
    databaseSchema: db?.schema,
    adminEmail: 'admin@epi.local',
    publicOrigins: [],
    secureCookies: false,
    ...opts,
    dataDir,
    log: (m) => logs.push(m),
  });
  const app = Fastify({ trustProxy: opts.trustProxy ?? false });
  await app.register(auth.routes);
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const url = address.replace('localhost', '127.0.0.1');
  return {
    url,
    dataDir,
    auth,
    app,
    logs,
    client: () => new App({ baseUrl: url }),
    async close() {
      await app.close();
      await auth.close();
    },
  };
}
