import { useEffect, useRef } from 'react';
import { windowStack, type LayerKind } from './windowStack.ts';

/**
 * Registers an open overlay with the page's window stack (web/core/windowStack.ts) while
 * `isOpen`: a 'window' is closed by Escape and by the browser's Back through `requestClose`
 * when it is on top; a 'blocking' layer (alert, confirmation, notice) keeps both from closing
 * what lies under it. `rank` is the overlay's z-index. `onBack`, when given, answers the
 * browser's Back in place of `requestClose`.
 */
export function useTopLayer(isOpen: boolean, rank: number, requestClose: () => void, kind: LayerKind = 'window', onBack?: () => void): void {
  const close = useRef(requestClose);
  const back = useRef(onBack);
  useEffect(() => {
    close.current = requestClose;
    back.current = onBack;
  });
  useEffect(() => {
    if (!isOpen) return;
    return windowStack().open(rank, kind, () => close.current(), () => (back.current ?? close.current)());
  }, [isOpen, rank, kind]);
}
