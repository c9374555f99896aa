/*
 * Checks which requests get a repeat warning, how many days it reports and whether it counts as
 * recent. One fixed request, employee e1 asking for item i1, is held against small delivery lists,
 * one table for rows that warn and one for rows that do not. `now` is pinned, so the day counts do
 * not drift with the clock.
 */
import { describe, expect, it } from 'vitest';
import { repeatWarnings } from './repeatWarning.ts';

const now = new Date('2026-03-10T12:00:00Z');
/**
 * `h` adds hours to show the rounding down: daysAgo(3, 1) is 73 hours back and still counts as 3
 * days.
 */
const daysAgo = (d: number, h = 0) => ({ seconds: Math.floor((now.getTime() - d * 86_400_000 - h * 3_600_000) / 1000) });
const request = { id: 'r1', employeeId: 'e1', epiId: 'i1' };
/**
 * Matches the request and is signed by default; `extra` is spread last, so a row overrides only
 * what it tests.
 */
const delivery = (extra: Record<string, unknown>) => ({ employeeId: 'e1', epiId: 'i1', status: 'signed', ...extra });

describe('repeat warning', () => {
  it.each([
    ['signed 2 days ago: recent', [delivery({ signedAt: daysAgo(2), createdAt: daysAgo(5) })], { days: 2, recent: true }],
    ['signed 10 days ago: not recent', [delivery({ signedAt: daysAgo(10) })], { days: 10, recent: false }],
    ['earlier today: 0 days', [delivery({ signedAt: daysAgo(0, 3) })], { days: 0, recent: true }],
    ['signed on the spot, no signedAt: its creation counts', [delivery({ createdAt: daysAgo(3, 1) })], { days: 3, recent: true }],
    ['the later of two receipts', [delivery({ signedAt: daysAgo(20) }), delivery({ signedAt: daysAgo(1) }), delivery({ signedAt: daysAgo(9) })], { days: 1, recent: true }],
  ])('%s', (_label, deliveries, expected) => {
    // Compares only `days` and `recent`; the receipt date has its own test below.
    expect(repeatWarnings([request], deliveries, now).get('r1')).toMatchObject(expected);
  });

  it.each([
    ['a pending delivery', [delivery({ status: 'pending', createdAt: daysAgo(1) })]],
    ['another EPI', [delivery({ epiId: 'i2', signedAt: daysAgo(1) })]],
    ['another employee', [delivery({ employeeId: 'e2', signedAt: daysAgo(1) })]],
    ['no date at all', [delivery({})]],
  ])('none for %s', (_label, deliveries) => {
    expect(repeatWarnings([request], deliveries, now).has('r1')).toBe(false);
  });

  it('names the receipt date of the latest delivery', () => {
    const w = repeatWarnings([request], [delivery({ signedAt: '2026-03-08T09:30:00Z' })], now).get('r1')!;
    expect(w.receivedAt.toISOString()).toBe('2026-03-08T09:30:00.000Z');
  });
});
