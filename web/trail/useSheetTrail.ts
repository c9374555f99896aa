// The screen sheet's verification marks, loaded again when its rows change: another row, or a
// row signed again or edited, gets its new code.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { secondsOf } from '../core/dates.ts';
import type { Delivery } from '../core/records.ts';
import { NO_TRAIL, loadSheetTrail, type SheetTrail } from './sheetTrail.ts';

type Row = Pick<Delivery, 'id' | 'status' | 'quantityDelivered' | 'signedVia' | 'signedAt'>;

export function useSheetTrail(rows: readonly Row[], publicBaseUrl: string) {
  const [trail, setTrail] = useState<SheetTrail>(NO_TRAIL);
  const pending = useRef<Promise<unknown>>(Promise.resolve());
  const key = useMemo(
    () => JSON.stringify(rows.map((r) => [r.id, r.status, r.quantityDelivered, r.signedVia ?? null, secondsOf(r.signedAt)])),
    [rows],
  );

  useEffect(() => {
    let cancelled = false;
    const ids = (JSON.parse(key) as [string][]).map((r) => r[0]);
    const p = loadSheetTrail(ids, publicBaseUrl)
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
