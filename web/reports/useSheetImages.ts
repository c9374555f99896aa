// The signatures and selfies of the rows on screen, loaded by id through the shell (the live
// list may leave them out). Rows already loaded are kept; rows that left the sheet are dropped.
import { useCallback, useEffect, useRef, useState } from 'react';
import { deliveryHasSelfie, deliveryHasSignature, type DeliveryImages } from '../core/deliveryImages.ts';
import type { Delivery } from '../core/records.ts';
import type { ShellContextValue } from '../core/shellContext.ts';

/** Rows whose stored record holds a signature or selfie that the loaded images lack. */
export function rowsMissingImages(rows: readonly Delivery[], images: ReadonlyMap<string, DeliveryImages>): string[] {
  return rows
    .filter((d) => {
      const got = images.get(d.id);
      return (deliveryHasSignature(d) && !got?.signature) || (deliveryHasSelfie(d) && !got?.selfie);
    })
    .map((d) => d.id);
}

export function useSheetImages(ids: readonly string[], load: ShellContextValue['loadDeliveryImages']) {
  const [images, setImages] = useState<ReadonlyMap<string, DeliveryImages>>(new Map());
  const latest = useRef(images);
  latest.current = images;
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

  /**
   * Resolves with the images of the rows once each signature and selfie they hold has arrived,
   * reading again what an earlier load lost; rejects when some are still missing, so that no
   * sheet is saved with a blank where an employee signed.
   */
  const ensureImages = useCallback(
    async (rows: readonly Delivery[]): Promise<ReadonlyMap<string, DeliveryImages>> => {
      await pending.current;
      let have = latest.current;
      let missing = rowsMissingImages(rows, have);
      if (missing.length > 0) {
        const got = await load(missing);
        have = new Map([...have, ...got]);
        setImages((m) => new Map([...m, ...got]));
        missing = rowsMissingImages(rows, have);
      }
      if (missing.length > 0) throw new Error(`assinaturas ou fotos por carregar em ${missing.length} registo(s)`);
      return have;
    },
    [load],
  );
  return { images, ensureImages };
}
