// Read snapshots held by slow readers must not leave the commits without a connection.
import { afterEach, describe, expect, it } from 'vitest';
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
});
