// The rows of a long table that the page's own scroll brings near the screen. The module
// scrolls as one page (no box inside a box on a phone), so the table's place in the window
// says which of its fixed-height rows to draw.
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { rowWindow, type RowWindow } from './rowWindow.ts';

const OVERSCAN = 12;

export function useWindowRows(count: number, rowPx: number): RowWindow & { bodyRef: RefObject<HTMLTableSectionElement | null> } {
  const bodyRef = useRef<HTMLTableSectionElement | null>(null);
  const [view, setView] = useState({ offset: 0, height: 900 });

  const measure = () => {
    const el = bodyRef.current;
    if (!el) return;
    const offset = -el.getBoundingClientRect().top;
    const height = window.innerHeight || 900;
    // Redrawn only when the window moves by whole rows.
    setView((v) => (Math.floor(v.offset / rowPx) === Math.floor(offset / rowPx) && v.height === height ? v : { offset, height }));
  };
  useLayoutEffect(measure);
  useEffect(() => {
    window.addEventListener('scroll', measure, { passive: true });
    window.addEventListener('resize', measure);
    return () => {
      window.removeEventListener('scroll', measure);
      window.removeEventListener('resize', measure);
    };
    // measure reads refs and the row height only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [rowPx]);

  return { ...rowWindow(view.offset, view.height, rowPx, count, OVERSCAN), bodyRef };
}
