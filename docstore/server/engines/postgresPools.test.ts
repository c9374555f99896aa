// The PostgreSQL engine's connections: snapshots held by slow readers leave the commits theirs, and the change feed neither outlives the store nor misses what passed while it was away.
import { afterEach, describe, expect, it, vi } from 'vitest';
import pg from 'pg';
import { tempDataDir } from '../../../testing/server.ts';
import { testDatabase, testEngine } from '../../../testing/engines.ts';
import { openPostgres, type PostgresEngine } from './postgres.ts';
import { DocStore } from '../store.ts';
import type { ReadSnapshot } from '../engine.ts';

const allowAll = { check: () => true, accessChange: () => null };
let engine: PostgresEngine | null = null;
afterEach(async () => {
  await engine?.close();
  engine = null;
});

describe.skipIf(testEngine !== 'postgres')('PostgreSQL connections', () => {
  it('commits and reads go on while every snapshot connection is held, and a waiting snapshot gets one when another closes', async () => {
    engine = await openPostgres({ ...testDatabase(tempDataDir())!, poolSize: 2, snapshotPoolSize: 3 });
    const store = new DocStore(engine, allowAll);
    const held: ReadSnapshot[] = [];
    for (let i = 0; i < 3; i++) held.push(await engine.snapshot());
    const waiting = engine.snapshot();
    for (let i = 0; i < 5; i++) await store.commit(null, [{ kind: 'set', path: ['c', `d${i}`], data: { i }, transforms: [] }]);
    expect(await engine.get('c', 'd4')).not.toBeNull();
    held.shift()!.close();
    const late = await waiting;
    expect((await late.fetch('c', ['d0', 'd4'], [])).map((r) => r.id)).toEqual(['d0', 'd4']);
    late.close();
    for (const s of held) s.close();
  });

  it('a store closed while its change feed is still connecting leaves no connection open', async () => {
    const db = testDatabase(tempDataDir())!;
    const closing = await openPostgres(db);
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
    const connect = pg.Client.prototype.connect;
    let feedConnects = 0;
    const spy = vi.spyOn(pg.Client.prototype, 'connect').mockImplementation(function (this: pg.Client, ...args: unknown[]) {
      const name = (this as unknown as { connectionParameters: { application_name?: string } }).connectionParameters.application_name;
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
});
