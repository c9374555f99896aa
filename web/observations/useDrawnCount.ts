// How many rows of a long list are drawn: a first screenful or so, then more each time the end of
// what is drawn comes near the screen. Every row stays reachable by scrolling; only the drawing
// waits, so an account with years of reports opens at once and a new report does not redraw them all.
import { useEffect, useRef, useState, type RefObject } from 'react';

export const DRAW_STEP = 200;

export function useDrawnCount(total: number, step = DRAW_STEP): { drawn: number; endRef: RefObject<HTMLDivElement | null> } {
  const [limit, setLimit] = useState(step);
  const endRef = useRef<HTMLDivElement | null>(null);
  const more = limit < total;

  useEffect(() => {
    const end = endRef.current;
    if (!more || !end) return;
    // Without an observer (old web views) everything is drawn at once, as slow as that may be.
    if (typeof IntersectionObserver === 'undefined') {
      setLimit(Infinity);
      return;
    }
    const io = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) setLimit((l) => l + step);
    }, { rootMargin: '1200px 0px' });
    io.observe(end);
    return () => io.disconnect();
  }, [more, step, limit]);

  return { drawn: Math.min(total, limit), endRef };
}
