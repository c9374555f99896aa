// The PostgreSQL engine's connections: snapshots held by slow readers leave the commits theirs, and the change feed neither outlives the store nor misses what passed while it was away.
import { afterEach, describe, expect, it, vi } from 'vitest';
import net from 'node:net';
import pg from 'pg';
import { tempDataDir } from '../../../testing/server.ts';
import { testDatabase, testEngine } from '../../../testing/engines.ts';
import { openPostgres, type PostgresEngine } from './postgres.ts';
import { DocStore } from '../store.ts';
import type { ReadSnapshot } from '../engine.ts';

const allowAll = { check: () => true, accessChange: () => null };
/**
 * Only engines stored here are closed after a test. The second test closes its own engine and so
 * keeps it in a local variable. Setting this back to null keeps a later test that opens none from
 * closing the same engine twice.
 */
let engine: PostgresEngine | null = null;
afterEach(async () => {
  await engine?.close();
  engine = null;
});

describe.skipIf(testEngine !== 'postgres')('PostgreSQL connections', () => {
  it('commits and reads go on while every snapshot connection is held, and a waiting snapshot gets one when another closes', async () => {
    // The snapshot pool's size matches the three snapshots taken below, so a fourth has to wait.
    engine = await openPostgres({ ...testDatabase(tempDataDir())!, poolSize: 2, snapshotPoolSize: 3 });
    const store = new DocStore(engine, allowAll);
    const held: ReadSnapshot[] = [];
    for (let i = 0; i < 3; i++) held.push(await engine.snapshot());
    // Not awaited here: it cannot settle until a held snapshot closes, and the test would hang.
    const waiting = engine.snapshot();
    for (let i = 0; i < 5; i++) await store.commit(null, [{ kind: 'set', path: ['c', `d${i}`], data: { i }, transforms: [] }]);
    expect(await engine.get('c', 'd4')).not.toBeNull();
    // Taken out of the list as it is closed, so the loop at the end does not close it again.
    held.shift()!.close();
    const late = await waiting;
    // The first and last of the five commits: a snapshot asked for before any of them, but given
    // its connection after, sees them all.
    expect((await late.fetch('c', ['d0', 'd4'], [])).map((r) => r.id)).toEqual(['d0', 'd4']);
    late.close();
    for (const s of held) s.close();
  });

  it('a store closed while its change feed is still connecting leaves no connection open', async () => {
    const db = testDatabase(tempDataDir())!;
    const closing = await openPostgres(db);
    // Nothing is awaited between this and the close, so the feed's connect is still under way when
    // the close begins.
    closing.followRemoteCommits!({ changed: () => undefined, reset: () => undefined });
    await closing.close();
    const probe = new pg.Client({ connectionString: db.url });
    await probe.connect();
    try {
      const open = async () =>
        (await probe.query('SELECT count(*)::int AS n FROM pg_stat_activity WHERE application_name = $1', [`docstore ${db.schema} feed`])).rows[0].n;
      // Long enough for a connect begun before the close to have finished.
      await new Promise((r) => setTimeout(r, 500));
      expect(await open()).toBe(0);
    } finally {
      await probe.end();
    }
  });

  it('a change feed whose first connect fails has what was delivered meanwhile delivered afresh once it listens', async () => {
    const db = testDatabase(tempDataDir())!;
    // Kept before the spy replaces it, since the mock must call the real connect without calling
    // itself.
    const connect = pg.Client.prototype.connect;
    let feedConnects = 0;
    const spy = vi.spyOn(pg.Client.prototype, 'connect').mockImplementation(function (this: pg.Client, ...args: unknown[]) {
      const name = (this as unknown as { connectionParameters: { application_name?: string } }).connectionParameters.application_name;
      // The name is compared first, so only the feed's connects are counted. The count is 0 at the
      // first, which is refused, and 1 at the second, which goes through and leaves it at 2.
      if (name === `docstore ${db.schema} feed` && feedConnects++ === 0) return Promise.reject(new Error('too many connections'));
      return (connect as unknown as (...a: unknown[]) => Promise<pg.Client>).apply(this, args);
    } as typeof connect);
    try {
      engine = await openPostgres({ ...db, log: () => undefined });
      let resets = 0;
      engine.followRemoteCommits!({ changed: () => undefined, reset: () => resets++ });
      await vi.waitFor(() => expect(resets).toBe(1), { timeout: 5000 });
      expect(feedConnects).toBe(2);
    } finally {
      spy.mockRestore();
    }
  });

  it('a change feed whose connection goes silent, as one a firewall dropped, is opened again and delivers afresh', async () => {
    const db = testDatabase(tempDataDir())!;
    const target = new URL(db.url);
    // Passes bytes to the database until told to go silent: then the open connections carry
    // nothing any more but stay open, and only new ones get through.
    const silenced = new Set<net.Socket>();
    const inbounds = new Set<net.Socket>();
    const sockets = new Set<net.Socket>();
    const proxy = net.createServer((inbound) => {
      const outbound = net.connect(Number(target.port || 5432), target.hostname);
      sockets.add(inbound).add(outbound);
      inbounds.add(inbound);
      // Once silenced, bytes are dropped in both directions but neither socket is closed, so the
      // client gets no error or end to react to.
      inbound.on('data', (b) => silenced.has(inbound) || outbound.write(b));
      outbound.on('data', (b) => silenced.has(inbound) || inbound.write(b));
      for (const [x, y] of [[inbound, outbound], [outbound, inbound]]) {
        x.on('error', () => undefined);
        x.on('close', () => y.destroy());
      }
    });
    // Port 0 lets the system pick a free one, which is known only once the server listens.
    await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
    const via = new URL(db.url);
    via.host = `127.0.0.1:${(proxy.address() as net.AddressInfo).port}`;
    try {
      engine = await openPostgres({ ...db, url: via.toString(), feedCheckMs: 200, log: () => undefined });
      let resets = 0;
      engine.followRemoteCommits!({ changed: () => undefined, reset: () => resets++ });
      // Time for the feed to connect: only connections already open are silenced below, and the
      // one that replaces them must pass.
      await new Promise((r) => setTimeout(r, 300));
      for (const s of inbounds) silenced.add(s);
      await vi.waitFor(() => expect(resets).toBe(1), { timeout: 5000 });
    } finally {
      // The sockets go first, as a closing server waits for its open connections to end.
      for (const s of sockets) s.destroy();
      proxy.close();
    }
  });
});
