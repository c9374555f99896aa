/*
 * Checks how long a used-link marker speaks for its link, which markers get removed and what the
 * notice says. The age checks share one fixed clock, so their results do not depend on the day
 * they run.
 */
import { describe, expect, it } from 'vitest';
import { expiredMarkerIds, isCurrentMarker, usedLinkNotice } from './usedLinks.ts';

const now = new Date(2026, 5, 30, 12);
/**
 * The fixed noon has no milliseconds, so flooring loses nothing: daysAgo(30) lies exactly 30 ×
 * 86,400,000 ms back, which the strict less-than already counts as expired.
 */
const daysAgo = (d: number) => ({ seconds: Math.floor((now.getTime() - d * 86_400_000) / 1000), nanoseconds: 0 });

describe('used-link markers', () => {
  it.each([
    ['signed today', daysAgo(0), true],
    ['29 days ago', daysAgo(29), true],
    ['30 days ago', daysAgo(30), false],
    ['a year ago', daysAgo(365), false],
    ['no date', undefined, false],
    ['a broken date', 'ontem', false],
  ])('%s: current %s', (_l, signedAt, current) => {
    expect(isCurrentMarker({ signedAt }, now)).toBe(current);
  });

  it('a missing marker is not current; expired and undated markers are the ones removed', () => {
    expect(isCurrentMarker(null, now)).toBe(false);
    const markers = [
      { id: 'a', signedAt: daysAgo(1) },
      { id: 'b', signedAt: daysAgo(31) },
      { id: 'c' },
    ];
    expect(expiredMarkerIds(markers, now)).toEqual(['b', 'c']);
  });

  it('says on which day the signature was registered, dd/mm/aaaa', () => {
    expect(usedLinkNotice({ signedAt: new Date(2026, 2, 5, 14).toISOString() })).toBe('Esta assinatura já foi registada em 05/03/2026.');
  });
});
