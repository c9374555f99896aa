// Sign-in failures kept in the database: two instances counting on one key see one count.
import { afterEach, describe, expect, it } from 'vitest';
import { openPgThrottles, type PgThrottles } from './pgThrottle.ts';
import { tempDir } from '../../../testing/docstoreServer.ts';
import { testDatabase, testEngine } from '../../../testing/engines.ts';

const opened: PgThrottles[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so the next test does not close these again.
  for (const t of opened.splice(0)) await t.close();
});

const policy = { maxFailures: 3, windowMs: 60_000, baseDelayMs: 1_000, maxDelayMs: 8_000 };

/**
 * Both open the same database at once, which also exercises the schema creation under its lock.
 * The third counter shares the first instance but has another name.
 */
async function twoInstances(now: () => number) {
  const db = testDatabase(tempDir('pg-throttle-'))!;
  const [a, b] = await Promise.all([openPgThrottles(db), openPgThrottles(db)]);
  opened.push(a, b);
  return [a.counter('pair', policy, now), b.counter('pair', policy, now), a.counter('other', policy, now)] as const;
}

/**
 * An admitted attempt is ended as not failed straight away, so probing leaves neither a failure
 * nor a running attempt behind.
 */
const waitOf = async (c: Awaited<ReturnType<typeof twoInstances>>[number], key: string) => {
  const attempt = await c.begin(key);
  if (attempt.ok) await attempt.end(false);
  return attempt.ok ? 0 : attempt.waitMs;
};

describe.skipIf(testEngine !== 'postgres')('sign-in failures shared through PostgreSQL', () => {
  it('lock after the limit with a doubling delay, forget after a quiet window and on reset, whichever instance counts', async () => {
    // The counters read this variable through the closure, so moving it forward passes time
    // without waiting.
    let now = 1_800_000_000_000;
    const [a, b, otherName] = await twoInstances(() => now);
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      await (i % 2 ? b : a).recordFailure('k');
      waits.push(await waitOf(i % 2 ? a : b, 'k'));
    }
    // The third failure locks for 1,000 ms and each further one doubles it; the seventh would give
    // 16,000 and is capped at 8,000.
    expect(waits).toEqual([0, 0, 1_000, 2_000, 4_000, 8_000, 8_000]);
    // Another counter, or another key, has counts of its own.
    expect(await waitOf(otherName, 'k')).toBe(0);
    expect(await waitOf(a, 'k2')).toBe(0);
    // The lock has run out but the count has not, so the next failure locks for the full 8,000 ms
    // again.
    now += 8_000;
    expect(await waitOf(b, 'k')).toBe(0);
    await a.recordFailure('k');
    expect(await b.lockedFor('k')).toBe(8_000);

    // One millisecond beyond the lock and the quiet window together, the count reads 0 and the
    // next failure starts from 1.
    now += 8_000 + 60_001;
    expect(await b.failures('k')).toBe(0);
    await a.recordFailure('k');
    expect(await b.failures('k')).toBe(1);

    await b.recordFailure('p:ana\n10.0.0.1');
    await b.recordFailure('p:ana\n10.0.0.2');
    // The prefix reset below ends in a newline, so this longer name keeps its failure.
    await b.recordFailure('p:ana_x\n10.0.0.1');
    await a.resetPrefix('p:ana\n');
    await b.reset('k');
    expect(await Promise.all(['p:ana\n10.0.0.1', 'p:ana\n10.0.0.2', 'p:ana_x\n10.0.0.1', 'k'].map((k) => a.failures(k)))).toEqual([0, 0, 1, 0]);
  });

  it('count attempts being checked on either instance, so a burst over both is admitted no further than the limit', async () => {
    const now = () => 1_800_000_000_000;
    const [a, b] = await twoInstances(now);
    const attempts = await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 ? a : b).begin('k')));
    const started = attempts.filter((x) => x.ok);
    // With no failures yet, three running attempts use up the limit of three; the other seven are
    // held, not locked.
    expect(started).toHaveLength(3);
    expect(attempts.filter((x) => !x.ok).map((x) => !x.ok && x.waitMs)).toEqual(Array(7).fill(1_000));
    // One ends well: its place is free again. The two others fail.
    await started[0].end(false);
    expect(await waitOf(b, 'k')).toBe(0);
    for (const x of started.slice(1)) await x.end(true);
    // One failure from the limit: one attempt at a time, and its failure locks the key.
    const last = await a.begin('k');
    // Two failures plus one running attempt reach the limit, so this one is held with `locked`
    // false; once that attempt fails, `locked` is true.
    expect(await b.begin('k')).toMatchObject({ ok: false, locked: false, waitMs: 1_000 });
    if (last.ok) await last.end(true);
    expect(await b.begin('k')).toMatchObject({ ok: false, locked: true, waitMs: 1_000 });
  });
});
