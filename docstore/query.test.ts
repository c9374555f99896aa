/*
 * Pins down the order of values across and within types, and how queries filter and sort documents
 * by it. The comparator is tested on its own first, then whole queries over a small unsorted
 * collection, and last the matching of single documents. Expected results are lists of ids, so a
 * wrong tie or a misplaced document shows up directly.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, type DocData, type Value } from './protocol.ts';
import { compareValues, matchesQuery, runQuery, type QueryShape } from './query.ts';

const ts = (s: number, ns = 0) => new Timestamp(s, ns);

describe('compareValues', () => {
  it('orders across types: null < boolean < number < timestamp < string < array < map', () => {
    // Type decides before size: 1e9 still precedes ts(0). Within a type, [1] precedes its
    // extension [1, 2], and {a: 2} precedes {b: 0}.
    const ascending: Value[] = [null, false, true, -5, 0, 2.5, 1e9, ts(0), ts(0, 1), ts(10), '', 'A', 'a', 'b', [], [1], [1, 2], [2], {}, { a: 1 }, { a: 2 }, { b: 0 }];
    // Starting from the exact reverse puts every pair in the wrong order, so the sort cannot pass
    // by leaving the input alone.
    const shuffled = [...ascending].reverse();
    shuffled.sort(compareValues);
    expect(shuffled).toEqual(ascending);
  });

  it('tells a timestamp from a {seconds, nanoseconds} map', () => {
    expect(compareValues(ts(5, 6), { seconds: 5, nanoseconds: 6 })).toBeLessThan(0);
    expect(compareValues(ts(5, 6), ts(5, 6))).toBe(0);
  });
});

describe('runQuery', () => {
  // Ids are out of order, b and d tie on n, and a lacks n while f holds null, which keeps missing
  // and null apart.
  const docs: { id: string; data: DocData }[] = [
    { id: 'd', data: { owner: 'x', n: 2 } },
    { id: 'a', data: { owner: 'x' } },
    { id: 'c', data: { owner: 'x', n: 1 } },
    { id: 'b', data: { owner: 'x', n: 2 } },
    { id: 'e', data: { owner: 'x', n: 'text' } },
    { id: 'f', data: { owner: 'x', n: null } },
    { id: 'g', data: { owner: 'y', n: 0 } },
    { id: 'h', data: { owner: 'x', n: ts(1) } },
  ];
  const x = { field: 'owner', value: 'x' };

  it.each<[string, QueryShape, string[]]>([
    ['no order: key order', { filters: [], orderBy: null }, ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']],
    ['asc: missing field last, ties in key order', { filters: [x], orderBy: { field: 'n', direction: 'asc' } }, ['f', 'c', 'b', 'd', 'h', 'e', 'a']],
    ['desc: missing field still last, ties still in key order', { filters: [x], orderBy: { field: 'n', direction: 'desc' } }, ['e', 'h', 'b', 'd', 'c', 'f', 'a']],
    ['filter on a missing field matches nothing', { filters: [{ field: 'zzz', value: null }], orderBy: null }, []],
    ['equality on null is not equality on missing', { filters: [{ field: 'n', value: null }], orderBy: null }, ['f']],
  ])('%s', (_name, q, ids) => {
    expect(runQuery(q, docs).map((d) => d.id)).toEqual(ids);
  });

  it('matches nested fields by dotted path and maps by value', () => {
    const d: DocData = { a: { b: { c: 1 } }, m: { k: [1, ts(2)] } };
    expect(matchesQuery({ filters: [{ field: 'a.b.c', value: 1 }], orderBy: null }, d)).toBe(true);
    expect(matchesQuery({ filters: [{ field: 'm', value: { k: [1, ts(2)] } }], orderBy: null }, d)).toBe(true);
    // Same numbers as the stored ts(2), but as a map, so the types differ and equality fails even
    // deep inside an array.
    expect(matchesQuery({ filters: [{ field: 'm', value: { k: [1, { seconds: 2, nanoseconds: 0 }] } }], orderBy: null }, d)).toBe(false);
    expect(matchesQuery({ filters: [{ field: 'a.b', value: 1 }], orderBy: null }, d)).toBe(false);
  });
});
