/*
 * Checks how failures and unfinished attempts turn into a wait per key, with a clock function
 * reading the local now so that adding to it moves time without real waiting.
 */
import { describe, expect, it } from 'vitest';
import { FailureThrottle } from './throttle.ts';

describe('FailureThrottle', () => {
  const policy = { maxFailures: 3, windowMs: 60_000, baseDelayMs: 1_000, maxDelayMs: 8_000 };

  it('locks after the limit with a delay that doubles per further failure, up to the cap', () => {
    let now = 0;
    const t = new FailureThrottle(policy, () => now);
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      t.recordFailure('k');
      waits.push(t.waitFor('k'));
    }
    // The third failure reaches maxFailures and waits baseDelayMs; each later one doubles it, and
    // the seventh would give 16000 but is capped at maxDelayMs.
    expect(waits).toEqual([0, 0, 1_000, 2_000, 4_000, 8_000, 8_000]);
    expect(t.waitFor('other')).toBe(0);
    now += 8_000;
    expect(t.waitFor('k')).toBe(0);
    // Still within the window: the next failure locks again at once, and longer.
    t.recordFailure('k');
    expect(t.waitFor('k')).toBe(8_000);
  });

  it('counts attempts still being checked, so parallel attempts cannot outrun the limit', () => {
    let now = 0;
    const t = new FailureThrottle(policy, () => now);
    const ends = [t.begin('k'), t.begin('k')];
    expect(t.waitFor('k')).toBe(0);
    ends.push(t.begin('k'));
    // Three open attempts already count as three failures, though none has failed yet.
    expect(t.waitFor('k')).toBe(1_000);
    for (const end of ends) end();
    expect(t.waitFor('k')).toBe(0);
    // Past the limit and after the lock: one attempt at a time.
    for (let i = 0; i < 3; i++) t.recordFailure('k');
    now += 1_000;
    expect(t.waitFor('k')).toBe(0);
    const end = t.begin('k');
    expect(t.waitFor('k')).toBe(1_000);
    end();
    // Ending an attempt twice is allowed and still leaves no wait.
    end();
    expect(t.waitFor('k')).toBe(0);
  });

  it('forgets failures after a quiet window, and on reset', () => {
    let now = 0;
    const t = new FailureThrottle(policy, () => now);
    t.recordFailure('a');
    t.recordFailure('a');
    // One millisecond past windowMs: the two failures above no longer count, so it takes three new
    // ones to lock.
    now += 60_001;
    t.recordFailure('a');
    expect(t.waitFor('a')).toBe(0);
    t.recordFailure('a');
    t.recordFailure('a');
    expect(t.waitFor('a')).toBe(1_000);
    t.reset('a');
    expect(t.waitFor('a')).toBe(0);
  });
});
