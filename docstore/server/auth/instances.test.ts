// The auth service of two server instances on one PostgreSQL database, as behind one address.
import { afterEach, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import pg from 'pg';
import { App } from '../../client/app.ts';
import { collection, getStore, onSnapshot, terminate, type Store, type StoreError } from '../../client/store.ts';
import { SOCKET_SERVER_OPTIONS } from '../socketDeflate.ts';
import { createDocstore } from '../index.ts';
import { createAuthService } from './index.ts';
import { changePassword, createAccount } from './accounts.ts';
import { openPgAuthStorage } from './pgStorage.ts';
import { allowAll, tempDir } from '../../../testing/docstoreServer.ts';
import { testDatabase, testEngine } from '../../../testing/engines.ts';

interface Instance {
  url: string;
  close(): Promise<void>;
}

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Last opened is closed first, so a client store ends before the servers it talks to. A failing
  // close is swallowed so that the remaining ones still run.
  for (const c of closers.splice(0).reverse()) await c().catch(() => undefined);
});

/** A server with the auth service and the store on the database of `dataDir`, sweeping sessions only every ten minutes. */
async function instance(dataDir: string): Promise<Instance> {
  // The assertion holds because the suites below run only with the postgres engine.
  const db = testDatabase(dataDir)!;
  // The default sweep interval of 5000 ms would fall within the waits below, and a session ended
  // by the sweep would pass for one ended by a notification.
  const auth = await createAuthService({
    dataDir,
    databaseUrl: db.url,
    databaseSchema: db.schema,
    adminEmail: 'admin@epi.local',
    publicOrigins: [],
    secureCookies: false,
    log: () => {},
    sweepIntervalMs: 600_000,
  });
  const docstore = await createDocstore({ dataDir, databaseUrl: db.url, databaseSchema: db.schema, rules: allowAll, authenticator: auth.authenticator, log: () => {} });
  const app = Fastify();
  await app.register(fastifyWebsocket, { options: SOCKET_SERVER_OPTIONS });
  await app.register(auth.routes);
  await app.register(docstore.routes);
  // Port 0 lets the system pick a free port, so two instances can listen side by side; the number
  // is known only after listening.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  const close = async () => {
    // The HTTP side closes first so that no request reaches a closed store, and the auth service
    // last because the store consults its authenticator.
    await app.close();
    await docstore.close();
    await auth.close();
  };
  closers.push(close);
  return { url: `http://127.0.0.1:${port}`, close };
}

async function twoInstances(): Promise<{ a: Instance; b: Instance; db: { url: string; schema: string } }> {
  // One directory for both instances means one database and schema, which is what makes them share
  // accounts, sessions and limits.
  const dataDir = tempDir('auth-instances-');
  const a = await instance(dataDir);
  const b = await instance(dataDir);
  const db = testDatabase(dataDir)!;
  const storage = await openPgAuthStorage(db);
  await createAccount(storage, 'ana@firma.pt', 'password12');
  await storage.close();
  return { a, b, db };
}

async function post(s: Instance, route: string, body: unknown, cookie?: string): Promise<{ status: number; code?: string; cookie?: string }> {
  const res = await fetch(s.url + route, {
    method: 'POST',
    headers: { origin: s.url, 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as { error?: { code: string } };
  // Only the part before the first semicolon is kept: from "session=abc; Path=/; HttpOnly" it
  // leaves "session=abc", the form a Cookie header takes.
  return { status: res.status, code: json.error?.code, cookie: res.headers.get('set-cookie')?.split(';')[0] };
}

const signIn = (s: Instance, password: string) => post(s, '/api/auth/signin', { email: 'ana@firma.pt', password });

/**
 * Polls every 10 ms and throws once the time is up, so a condition that is never met fails the
 * test with a clear message.
 */
const until = async (cond: () => boolean, ms: number) => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe.skipIf(testEngine !== 'postgres')('the sign-in lock over two instances', () => {
  it.each([
    ['one after another', async (tries: (() => Promise<string | undefined>)[]) => {
      // Each try waits for the answer to the one before, so its failure is already counted; the
      // other variant makes the tries race for the count.
      const codes = [];
      for (const t of tries) codes.push(await t());
      return codes;
    }],
    ['all at once', (tries: (() => Promise<string | undefined>)[]) => Promise.all(tries.map((t) => t()))],
  ])('wrong passwords alternating between the instances, %s, are checked five times, then refused on both', async (_name, run) => {
    const { a, b } = await twoInstances();
    // Even tries go to a and odd ones to b, eight each. Were failures counted per instance, each
    // would check five and ten would come back as unauthenticated instead of five.
    const codes = await run(Array.from({ length: 16 }, (_, i) => () => signIn(i % 2 ? b : a, `guess-${i}`).then((r) => r.code)));
    expect(codes.filter((c) => c === 'unauthenticated')).toHaveLength(5);
    expect(codes.filter((c) => c === 'resource-exhausted')).toHaveLength(11);
    // Even the right password is refused while the lock holds, on the instance that took fewer
    // guesses as well.
    for (const s of [a, b]) expect((await signIn(s, 'password12')).code).toBe('resource-exhausted');
  });

  it('a success through one instance forgets the failures made through the other', async () => {
    const { a, b } = await twoInstances();
    // Four failures stay one below the limit of five. If the success on b did not clear them, the
    // second round's first failure would be the fifth and its next try would be refused instead of
    // answered with 401.
    for (const round of [1, 2]) {
      for (let i = 0; i < 4; i++) expect((await signIn(a, 'bad')).status, `round ${round}`).toBe(401);
      expect((await signIn(b, 'password12')).status, `round ${round}`).toBe(200);
    }
  });
});

describe.skipIf(testEngine !== 'postgres')('a session ended through one instance', () => {
  /** Ana signed in through `a`, with a live query open on `b`. */
  async function liveOnB(a: Instance, b: Instance) {
    // The cookie is issued by a but presented to b, which accepts it because sessions live in the
    // shared database.
    const cookie = (await signIn(a, 'password12')).cookie!;
    const app = new App({ baseUrl: b.url });
    app.setCredentials({ cookie });
    const store: Store = getStore(app);
    closers.push(async () => terminate(store));
    const errors: StoreError[] = [];
    let snapshots = 0;
    onSnapshot(collection(store, 'notes'), () => snapshots++, (e) => errors.push(e));
    // Waiting for the first snapshot proves the query is live on b before the session ends;
    // otherwise the error could come from a query refused at opening.
    await until(() => snapshots > 0, 10_000);
    return { cookie, errors };
  }

  it.each([
    ['signs out through the other instance', (a: Instance, _db: unknown, cookie: string) => post(a, '/api/auth/signout', {}, cookie)],
    ['has its password replaced by the users command', async (_a: Instance, db: { url: string; schema: string }) => {
      // The password is changed through a separate storage, so neither instance handles the
      // request and b can learn of the ended session only by way of the database.
      const storage = await openPgAuthStorage(db);
      await changePassword(storage, 'ana@firma.pt', 'another-password');
      await storage.close();
    }],
  ])('ends its live queries on the other at once when it %s', async (_name, end) => {
    const { a, b, db } = await twoInstances();
    const { cookie, errors } = await liveOnB(a, b);
    await end(a, db, cookie);
    // Long before the ten-minute sweep.
    await until(() => errors.length > 0, 5_000);
    // The code matters as much as the error: unauthenticated tells an ended session from a lost
    // connection or a denied permission.
    expect(errors[0].code).toBe('unauthenticated');
  });

  it('still ends them at once after the connection that hears of ended sessions dropped and came back', async () => {
    const { a, b, db } = await twoInstances();
    const { cookie, errors } = await liveOnB(a, b);
    const c = new pg.Client({ connectionString: db.url });
    await c.connect();
    // The connections are picked by their application name, which contains the schema, so those of
    // tests running on other schemas are left alone.
    const killed = await c.query(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1`, [`auth ${db.schema} sessions`]);
    await c.end();
    // One connection for each instance; any other count would mean the test had not cut off both.
    expect(killed.rowCount).toBe(2);
    // Signed out while the instances may still be reconnecting: what they missed, they look up once back.
    await post(a, '/api/auth/signout', {}, cookie);
    await until(() => errors.length > 0, 5_000);
    expect(errors[0].code).toBe('unauthenticated');
  });
});
