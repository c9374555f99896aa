/*
 * Checks how client addresses are grouped into keys, and how a token bucket empties and refills
 * under a clock the test moves by hand.
 */
import { describe, expect, it } from 'vitest';
import { addressKey, RateLimiter } from './rateLimit.ts';

describe('addressKey', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::99', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (a, k) => {
    expect(addressKey(a)).toBe(k);
  });
});

describe('RateLimiter', () => {
  it('lets a burst through, refuses past it, and refills over time', () => {
    let now = 0;
    const r = new RateLimiter({ capacity: 3, refillPerMinute: 6 }, () => now);
    expect([r.take('a'), r.take('a'), r.take('a'), r.take('a')]).toEqual([true, true, true, false]);
    expect(r.take('b')).toBe(true);
    // Six tokens a minute is one every 10 seconds; the bucket is at 0 and lacks 1, so 1 / 6 *
    // 60_000 = 10_000 ms.
    expect(r.retryAfterMs('a')).toBe(10_000);
    now += 10_000;
    expect([r.take('a'), r.take('a')]).toEqual([true, false]);
  });
});
