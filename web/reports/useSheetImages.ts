// The signatures and selfies of the rows on screen, loaded by id through the shell (the live
// list may leave them out). Rows already loaded are kept; rows that left the sheet are dropped.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { DeliveryImages } from '../core/deliveryImages.ts';
import type { ShellContextValue } from '../core/shellContext.ts';

export function useSheetImages(ids: readonly string[], load: ShellContextValue['loadDeliveryImages']) {
  const [images, setImages] = useState<ReadonlyMap<string, DeliveryImages>>(new Map());
  const pending = useRef<Promise<unknown>>(Promise.resolve());
  const key = ids.join(',');

  useEffect(() => {
    let cancelled = false;
    const wanted = new Set(ids);
    const missing = ids.filter((id) => !images.has(id));
    const gone = [...images.keys()].some((id) => !wanted.has(id));
    if (gone) setImages((m) => new Map([...m].filter(([id]) => wanted.has(id))));
    if (missing.length === 0) return;
    const p = load(missing)
      .then((got) => {
        if (!cancelled) setImages((m) => new Map([...m, ...got]));
      })
      .catch((err) => console.error('Erro ao carregar imagens da ficha:', err));
    pending.current = p;
    return () => {
      cancelled = true;
    };
    // Keyed by the ids themselves: a new list with the same rows must not load again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, load]);

  /** Resolves once the images asked for so far have arrived. */
  const whenLoaded = useCallback(() => pending.current, []);
  return { images, whenLoaded };
}
