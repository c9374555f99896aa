// Checks how stored dates are rendered, ordered and turned into the dashboard's first period. The
// zone is fixed before the tests run because the renderers read local hours and days, and the
// expected texts hold for UTC.
process.env.TZ = 'UTC';
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../docstore/protocol.ts';
import { initialDashboardDates, renderDate, renderDateOnly, sortNewestFirst } from './dates.ts';

describe('date renderers', () => {
  // `{seconds: 0}` gives "-" because 0 is falsy: the map is then read as the text "[object
  // Object]", which is no date.
  it.each([
    ['nothing', undefined, '-', '-'],
    ['null', null, '-', '-'],
    ['false', false, '-', '-'],
    ['zero', 0, '-', '-'],
    ['empty text', '', '-', '-'],
    ['a {seconds} map', { seconds: 1_700_000_000 }, '14/11/2023, 22:13:20', '14/11/2023'],
    ['a {seconds: 0} map', { seconds: 0, nanoseconds: 0 }, '-', '-'],
    ['a store timestamp', new Timestamp(1_709_647_629, 500_000_000), '05/03/2024, 14:07:09', '05/03/2024'],
    ['an ISO text', '2024-03-05T14:07:09.000Z', '05/03/2024, 14:07:09', '05/03/2024'],
    ['a text that is no date', 'amanhã', '-', '-'],
    ['a map without seconds', { foo: 1 }, '-', '-'],
  ])('%s', (_label, value, full, day) => {
    expect(renderDate(value)).toBe(full);
    expect(renderDateOnly(value)).toBe(day);
  });
});

describe('ordering on arrival', () => {
  // 'nodate' holds a later date than the others but as text, without seconds, so it goes last. 'a'
  // and 'c' share second 10 and keep their order.
  it('puts newest first, keeps store order on equal seconds and lists dateless entries last', () => {
    const rows = [
      { id: 'a', createdAt: { seconds: 10 } },
      { id: 'nodate', createdAt: '2024-01-01T00:00:00Z' },
      { id: 'b', createdAt: new Timestamp(30, 0) },
      { id: 'c', createdAt: { seconds: 10 } },
      { id: 'missing' },
      { id: 'd', createdAt: { seconds: 20 } },
    ];
    expect(sortNewestFirst(rows).map((r) => r.id)).toEqual(['b', 'd', 'a', 'c', 'nodate', 'missing']);
  });
});

describe('dashboard period at start', () => {
  it.each([
    [new Date(2024, 2, 15, 23, 59), { start: '2024-03-01', end: '2024-03-15' }],
    [new Date(2024, 0, 1, 0, 0), { start: '2024-01-01', end: '2024-01-01' }],
  ])('%s', (today, expected) => {
    expect(initialDashboardDates(today)).toEqual(expected);
  });
});
