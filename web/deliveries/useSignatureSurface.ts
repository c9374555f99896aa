// The signature drawing surface on a canvas: black pen on the pad's opaque light grey, sized by
// the device pixel ratio, taking mouse, touch and stylus through pointer events. A new size (the
// phone turned) redraws the strokes to fit; only "Limpar" throws them away.
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import SignaturePadLib from 'signature_pad';
import { refit, shownOn, type Shown } from './strokeFit.ts';
import { needsNewSurface, readRatio, type SurfaceMetrics } from './surfaceSize.ts';

export const PEN_COLOUR = 'black';
export const BACKGROUND_COLOUR = 'rgb(248 250 252)';

export interface SignatureSurface {
  canvasRef: React.RefObject<HTMLCanvasElement | null>;
  /** True until a stroke is drawn after the last clear. */
  isEmpty: boolean;
  clear(): void;
  /** The library's surface, or null before it exists. */
  pad(): SignaturePadLib | null;
}

/**
 * `onInkChange` is told at once, inside the pen or resize event, whenever the surface starts or
 * stops holding strokes: a close asked for in the next instant must already know of them.
 */
export function useSignatureSurface(onInkChange?: (hasInk: boolean) => void): SignatureSurface {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const padRef = useRef<SignaturePadLib | null>(null);
  const [isEmpty, setEmptyState] = useState(true);
  // How the strokes on the surface stand against the board they were first drawn on.
  const shown = useRef<Shown | null>(null);
  const tell = useRef(onInkChange);
  tell.current = onInkChange;
  const setEmpty = useCallback((empty: boolean) => {
    setEmptyState(empty);
    tell.current?.(!empty);
  }, []);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const pad = new SignaturePadLib(canvas, { penColor: PEN_COLOUR, backgroundColor: BACKGROUND_COLOUR });
    padRef.current = pad;
    let last: SurfaceMetrics | null = null;

    const fit = () => {
      const next = { width: canvas.offsetWidth, height: canvas.offsetHeight, ratio: readRatio(window.devicePixelRatio) };
      if (!needsNewSurface(last, next)) return;
      // Taken before the new pixel size wipes the canvas.
      const strokes = pad.toData();
      const moved = shown.current && strokes.length > 0 ? refit(strokes, shown.current, next) : null;
      // A board of no size (hidden for a moment) keeps its last pixels and strokes.
      if (strokes.length > 0 && !moved) return;
      last = next;
      canvas.width = Math.round(next.width * next.ratio);
      canvas.height = Math.round(next.height * next.ratio);
      // Setting the size resets the context, so the scale is applied afresh, never twice.
      canvas.getContext('2d')?.scale(next.ratio, next.ratio);
      pad.clear();
      if (moved) {
        pad.fromData(moved.groups);
        shown.current = moved.shown;
      } else {
        shown.current = shownOn(next);
      }
      setEmpty(pad.isEmpty());
    };
    const onStroke = () => setEmpty(pad.isEmpty());

    fit();
    pad.addEventListener('endStroke', onStroke);
    window.addEventListener('resize', fit);
    // The pad's width also changes without a window resize (the window's scroll bar appearing).
    const watcher = typeof ResizeObserver === 'function' ? new ResizeObserver(fit) : null;
    watcher?.observe(canvas);
    return () => {
      watcher?.disconnect();
      window.removeEventListener('resize', fit);
      pad.removeEventListener('endStroke', onStroke);
      pad.off();
      padRef.current = null;
    };
  }, [setEmpty]);

  const clear = useCallback(() => {
    padRef.current?.clear();
    const canvas = canvasRef.current;
    if (canvas) shown.current = shownOn({ width: canvas.offsetWidth, height: canvas.offsetHeight });
    setEmpty(true);
  }, [setEmpty]);

  return { canvasRef, isEmpty, clear, pad: () => padRef.current };
}
