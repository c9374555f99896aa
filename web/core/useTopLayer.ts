import { useEffect, useRef } from 'react';
import { windowStack, type LayerKind } from './windowStack.ts';

/**
 * Registers an open overlay with the page's window stack (web/core/windowStack.ts) while
 * `isOpen`: a 'window' is closed by Escape and by the browser's Back through `requestClose`
 * when it is on top; a 'blocking' layer (alert, confirmation, notice) keeps both from closing
 * what lies under it. `rank` is the overlay's z-index.
 */
export function useTopLayer(isOpen: boolean, rank: number, requestClose: () => void, kind: LayerKind = 'window'): void {
  const close = useRef(requestClose);
  useEffect(() => {
    close.current = requestClose;
  });
  useEffect(() => {
    if (!isOpen) return;
    return windowStack().open(rank, kind, () => close.current());
  }, [isOpen, rank, kind]);
}
