// The screen sheet's verification marks, loaded again when its rows change.
import { useCallback, useEffect, useRef, useState } from 'react';
import { NO_TRAIL, loadSheetTrail, type SheetTrail } from './sheetTrail.ts';

export function useSheetTrail(ids: readonly string[], publicBaseUrl: string) {
  const [trail, setTrail] = useState<SheetTrail>(NO_TRAIL);
  const pending = useRef<Promise<unknown>>(Promise.resolve());
  const key = ids.join(',');

  useEffect(() => {
    let cancelled = false;
    const p = loadSheetTrail(key ? key.split(',') : [], publicBaseUrl)
      .then((t) => {
        if (!cancelled) setTrail(t);
      })
      // The sheet stays usable without its marks; a verifier then finds no code on it.
      .catch((err) => console.error('Erro ao carregar os códigos de verificação:', err));
    pending.current = p;
    return () => {
      cancelled = true;
    };
  }, [key, publicBaseUrl]);

  /** Resolves once the marks asked for so far have arrived (or failed). */
  const whenLoaded = useCallback(() => pending.current, []);
  return { trail, whenLoaded };
}
