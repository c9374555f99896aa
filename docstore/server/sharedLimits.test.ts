// Limits counted in the shared database hold the same whether the requests reach one instance or two.
import { afterEach, describe, expect, it } from 'vitest';
import { SessionService } from './auth/sessions.ts';
import { openPgAuthStorage } from './auth/pgStorage.ts';
import { openPgBuckets } from './sharedBuckets.ts';
import { SessionlessLimits } from './sessionless.ts';
import { MissLimiter } from './missLimiter.ts';
import { tempDir } from '../../testing/docstoreServer.ts';
import { testDatabase, testEngine } from '../../testing/engines.ts';

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Emptying the list with splice(0) before closing keeps a later test from closing the same pools
  // again.
  for (const c of closers.splice(0)) await c();
});

describe.skipIf(testEngine !== 'postgres')('limits shared by two instances', () => {
  it('anonymous sign-ins, sessionless writes and token misses from one address are counted once over both instances', async () => {
    const db = testDatabase(tempDir('shared-limits-'))!;
    // The clock stands still, so no bucket refills during the test and exactly its capacity can be
    // admitted.
    const now = () => 1_800_000_000_000;
    // Each instance opens its own connections to the same database and schema, both at once, so
    // the two also meet while the tables are being created.
    const instances = await Promise.all(
      [0, 1].map(async () => {
        const storage = await openPgAuthStorage(db);
        const buckets = await openPgBuckets(db);
        closers.push(() => storage.close(), () => buckets.close());
        return {
          svc: new SessionService(storage, { now, anonymous: { capacity: 10, refillPerMinute: 1 }, sharedBuckets: buckets }),
          writes: new SessionlessLimits({ now, perAddress: { capacity: 6, refillPerMinute: 1 }, sharedBuckets: buckets }),
          misses: new MissLimiter([{ pattern: 'links/*', perMinute: 3 }], now, buckets),
        };
      }),
    );
    // Alternating gives each instance 7 of the 14 sign-ins, below the capacity of 10, so counts
    // kept per instance would refuse none.
    const signIns = await Promise.allSettled(Array.from({ length: 14 }, (_, i) => instances[i % 2].svc.signInAnonymously({ address: '203.0.113.7' })));
    expect(signIns.filter((r) => r.status === 'fulfilled')).toHaveLength(10);
    const refused = signIns.filter((r) => r.status === 'rejected').map((r) => (r as PromiseRejectedResult).reason.code);
    expect(refused).toEqual(Array(4).fill('resource-exhausted'));
    // Another address has its own count.
    await expect(instances[1].svc.signInAnonymously({ address: '198.51.100.1' })).resolves.toBeTruthy();

    const op = [{ kind: 'delete' as const, path: ['x', 'y'] }];
    // Instance 0 gets 5 of these writes and instance 1 gets 4, both under 6; only a joint count
    // admits 6 and turns away 3.
    const writes = await Promise.allSettled(Array.from({ length: 9 }, (_, i) => instances[i % 2].writes.admit(op, '203.0.113.7')));
    expect(writes.filter((r) => r.status === 'fulfilled')).toHaveLength(6);

    // Token misses: three spread over both instances close the pattern on both.
    for (let i = 0; i < 3; i++) {
      // Awaited one by one, the third check finds two recorded misses and still passes under the
      // limit of 3.
      await instances[i % 2].misses.checkShared(['links', `t${i}`], '203.0.113.7');
      await instances[i % 2].misses.recordMissShared(['links', `t${i}`], '203.0.113.7');
    }
    // Instance 1 recorded a single miss itself, yet refuses too, and for a token that was never
    // missed: the count belongs to address and pattern.
    for (const x of instances) await expect(x.misses.checkShared(['links', 'real'], '203.0.113.7')).rejects.toMatchObject({ code: 'resource-exhausted' });
    await expect(instances[0].misses.checkShared(['links', 'real'], '198.51.100.1')).resolves.toBeUndefined();
  });
});
