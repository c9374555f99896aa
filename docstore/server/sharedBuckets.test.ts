// Token buckets in the shared database drop the rows that hold nothing any more.
import { afterEach, describe, expect, it } from 'vitest';
import pg from 'pg';
import { openPgBuckets, PRUNE_EVERY } from './sharedBuckets.ts';
import { tempDir } from '../../testing/docstoreServer.ts';
import { testDatabase, testEngine } from '../../testing/engines.ts';

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of closers.splice(0)) await c();
});

describe.skipIf(testEngine !== 'postgres')('shared token buckets', () => {
  it('drop the buckets that are full again now and then, and keep counting the others', async () => {
    const db = testDatabase(tempDir('shared-buckets-'))!;
    const buckets = await openPgBuckets(db);
    closers.push(() => buckets.close());
    const policy = { capacity: 2, refillPerMinute: 1 };
    const t0 = 1_800_000_000_000;
    await buckets.take('signins', 'refilled', policy, t0);
    // Another name's bucket of the same key, full again too, is left for that name's own turn.
    await buckets.take('writes', 'refilled', policy, t0);
    for (let i = 0; i < 2; i++) await buckets.take('signins', 'emptied', policy, t0 + 60_000);
    // The takes that bring the count to a turn of pruning, each on a key of its own that ends half full.
    for (let i = 3; i < PRUNE_EVERY; i++) await buckets.take('signins', `other${i}`, policy, t0 + 60_000);
    await buckets.take('signins', 'last', policy, t0 + 60_000);

    const c = new pg.Client({ connectionString: db.url });
    await c.connect();
    closers.push(() => c.end());
    const r = await c.query<{ k: string }>(`SELECT k FROM ${db.schema}.limit_buckets WHERE k LIKE '%refilled' OR k LIKE '%emptied' ORDER BY k`);
    expect(r.rows.map((x) => x.k)).toEqual(['signins\nemptied', 'writes\nrefilled']);
    // The emptied bucket still refuses; the dropped one starts full.
    expect(await buckets.take('signins', 'emptied', policy, t0 + 60_000)).toMatchObject({ ok: false });
    expect(await buckets.take('signins', 'refilled', policy, t0 + 60_000)).toMatchObject({ ok: true });
    expect(await buckets.take('signins', 'refilled', policy, t0 + 60_000)).toMatchObject({ ok: true });
    expect(await buckets.take('signins', 'refilled', policy, t0 + 60_000)).toMatchObject({ ok: false });
  });
});
