/*
 * Runs the debouncer on fake time to show that a burst ends in one write and that a cancelled job
 * does not run.
 */
import { describe, expect, it, vi } from 'vitest';
import { Debouncer, PUBLICATION_DELAY_MS } from './publication.ts';

describe('publication debounce', () => {
  it('a burst of changes gives one write, of the latest content, 1500 ms after the last change', () => {
    vi.useFakeTimers();
    try {
      const writes: number[] = [];
      const d = new Debouncer();
      for (let i = 1; i <= 5; i++) {
        d.schedule(() => writes.push(i));
        vi.advanceTimersByTime(1000);
      }
      expect(writes).toEqual([]);
      // The loop already went 1000 ms past the fifth change, so 499 more stops at 1499 ms, just
      // short of the delay.
      vi.advanceTimersByTime(PUBLICATION_DELAY_MS - 1000 - 1);
      expect(writes).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(writes).toEqual([5]);
      d.schedule(() => writes.push(6));
      d.cancel();
      vi.advanceTimersByTime(5000);
      expect(writes).toEqual([5]);
    } finally {
      vi.useRealTimers();
    }
  });
});
