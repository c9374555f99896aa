// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DAY_CHECK_MS, useLocalDay } from './useLocalDay.ts';

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so this is 15 June at 17:00 local time, seven hours before midnight.
  vi.setSystemTime(new Date(2026, 5, 15, 17, 0));
});
afterEach(() => vi.useRealTimers());

describe('the local day of an open page', () => {
  it('stays the same moment through the day, so nothing recounts every minute', () => {
    const { result } = renderHook(() => useLocalDay());
    const first = result.current;
    // Six hours of checks end at 23:00, still the 15th; toBe then demands the very same Date
    // object.
    act(() => vi.advanceTimersByTime(6 * 60 * DAY_CHECK_MS));
    expect(result.current).toBe(first);
  });

  it('moves on soon after midnight', () => {
    const { result } = renderHook(() => useLocalDay());
    // Seven hours land on 00:00 of the 16th; the extra minute leaves room for one more check.
    act(() => vi.advanceTimersByTime(7 * 60 * DAY_CHECK_MS + DAY_CHECK_MS));
    expect(result.current.getDate()).toBe(16);
  });

  it('moves on when a device that slept overnight shows the page again', () => {
    const { result } = renderHook(() => useLocalDay());
    // Asleep: the clock moved on, no timer ran.
    vi.setSystemTime(new Date(2026, 5, 16, 9, 0));
    act(() => {
      // The hook's listener does not read visibilityState, so the bare event is enough.
      document.dispatchEvent(new Event('visibilitychange'));
    });
    expect(result.current.getDate()).toBe(16);
  });
});
