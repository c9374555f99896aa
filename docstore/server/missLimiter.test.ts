/*
 * Checks how client addresses are grouped into keys and how misses counted under those keys lead
 * to refusals. The limiter runs in memory on a hand-driven clock, so the edges of the minute are
 * tested exactly and without waiting.
 */
import { describe, expect, it } from 'vitest';
import { MissLimiter, addressKey } from './missLimiter.ts';

describe('addressKey', () => {
  // For `2001:db8::1`, five zero groups fill the gap, so the first four read 2001:db8:0:0. `::1`
  // stays IPv6 because its sixth group is 0, not ffff.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe('MissLimiter', () => {
  const TOKENS = 'artifacts/*/public/data/signatures/*';
  const tok = (id: string) => ['artifacts', 'app', 'public', 'data', 'signatures', id];

  function setup(perMinute = 3) {
    let t = 1_000_000;
    const limiter = new MissLimiter([{ pattern: TOKENS, perMinute }], () => t);
    // Checks before recording, as a read would, so it throws if asked for more misses than the
    // limit leaves.
    const miss = (address: string, n: number) => {
      for (let i = 0; i < n; i++) {
        limiter.check(tok(`x${i}`), address);
        limiter.recordMiss(tok(`x${i}`), address);
      }
    };
    // The default path was never missed, which shows that existing documents are refused too.
    const refused = (address: string, path = tok('real')) => {
      try {
        limiter.check(path, address);
        return false;
      } catch (err) {
        expect((err as { code: string }).code).toBe('resource-exhausted');
        return true;
      }
    };
    return { limiter, miss, refused, advance: (ms: number) => (t += ms) };
  }

  it('refuses every read of the pattern from an address past its misses, serves others, and forgets after the minute', () => {
    const { miss, refused, advance } = setup();
    miss('10.0.0.1', 3);
    expect(refused('10.0.0.1')).toBe(true);
    expect(refused('10.0.0.2')).toBe(false);
    // Other documents are not judged at all.
    expect(refused('10.0.0.1', ['artifacts', 'app', 'employees', 'e1'])).toBe(false);
    // A miss counts until it is exactly 60,000 ms old, so one more millisecond frees the address.
    advance(59_999);
    expect(refused('10.0.0.1')).toBe(true);
    advance(1);
    expect(refused('10.0.0.1')).toBe(false);
  });

  it('counts misses over a sliding minute, and a whole IPv6 /64 as one address', () => {
    const { miss, refused, advance } = setup();
    // Two misses now and one 30 seconds later, from different hosts of one /64, add up to the
    // limit of 3.
    miss('2001:db8:1:2::a', 2);
    advance(30_000);
    miss('2001:db8:1:2::b', 1);
    expect(refused('2001:db8:1:2::ffff')).toBe(true);
    expect(refused('2001:db8:1:3::a')).toBe(false);
    // The first two fall out of the window; one miss remains.
    advance(30_000);
    expect(refused('2001:db8:1:2::a')).toBe(false);
    // One remaining miss plus this one makes 2, still under 3.
    miss('2001:db8:1:2::a', 1);
    expect(refused('2001:db8:1:2::a')).toBe(false);
  });

  it('reads without an address (in-process callers) are never judged', () => {
    const { limiter } = setup(1);
    // With a limit of 1, this single miss would block the next read if it were counted.
    limiter.recordMiss(tok('a'), undefined);
    expect(() => limiter.check(tok('a'), undefined)).not.toThrow();
  });
});
