// Stored dates come back in three forms (store timestamp, a `{seconds}` map written by a
// restore, an ISO text); every reader goes through these functions so all three work.
import type { DashboardDates } from './shellContext.ts';

function isTimestamp(v: unknown): v is { toDate(): Date } {
  return typeof v === 'object' && v !== null && typeof (v as { toDate?: unknown }).toDate === 'function';
}

/** Whole seconds since 1970 of a stored date, or null when it carries none. */
export function secondsOf(value: unknown): number | null {
  if (typeof value === 'object' && value !== null) {
    const s = (value as { seconds?: unknown }).seconds;
    if (typeof s === 'number' && Number.isFinite(s)) return s;
  }
  return null;
}

/** The instant of a stored date, or null for an empty value or one that is no date. */
export function readInstant(value: unknown): Date | null {
  if (value === undefined || value === null || value === false || value === 0 || value === '') return null;
  let d: Date;
  if (isTimestamp(value)) d = value.toDate();
  else if (value instanceof Date) d = value;
  else {
    const s = secondsOf(value);
    d = s ? new Date(s * 1000) : new Date(String(value));
  }
  return Number.isNaN(d.getTime()) ? null : d;
}

const two = (n: number) => String(n).padStart(2, '0');

function dateText(d: Date): string {
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${String(d.getFullYear()).padStart(4, '0')}`;
}

/** Local date and time, e.g. "05/03/2024, 14:07:09"; "-" for nothing or no date. */
export function renderDate(value: unknown): string {
  const d = readInstant(value);
  if (!d) return '-';
  return `${dateText(d)}, ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** Local date alone, e.g. "05/03/2024"; "-" for nothing or no date. */
export function renderDateOnly(value: unknown): string {
  const d = readInstant(value);
  return d ? dateText(d) : '-';
}

/** yyyy-mm-dd of the local calendar. */
export function isoDay(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/**
 * A yyyy-mm-dd text as a local calendar day at its first or last millisecond; NaN for an empty or
 * broken text, against which every comparison fails.
 */
export function localDay(text: string, endOfDay: boolean): number {
  if (typeof text !== 'string' || text === '') return NaN;
  const [y, m, d] = text.split('-').map(Number);
  if (y === undefined || m === undefined || d === undefined) return NaN;
  return endOfDay ? new Date(y, m - 1, d, 23, 59, 59, 999).getTime() : new Date(y, m - 1, d, 0, 0, 0, 0).getTime();
}

/** The dashboard's period at start: first day of the current month to today (local calendar). */
export function initialDashboardDates(today: Date = new Date()): DashboardDates {
  return { start: isoDay(new Date(today.getFullYear(), today.getMonth(), 1)), end: isoDay(today) };
}

/**
 * Newest first by `createdAt` seconds. Stable, so equal seconds keep the store's order; records
 * whose date carries no seconds go last, in their delivered order.
 */
export function sortNewestFirst<T extends { createdAt?: unknown }>(records: readonly T[]): T[] {
  const withSeconds: { r: T; s: number; i: number }[] = [];
  const without: T[] = [];
  records.forEach((r, i) => {
    const s = secondsOf(r.createdAt);
    if (s === null) without.push(r);
    else withSeconds.push({ r, s, i });
  });
  withSeconds.sort((a, b) => b.s - a.s || a.i - b.i);
  return [...withSeconds.map((x) => x.r), ...without];
}
