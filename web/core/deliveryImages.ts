// Delivery images (the PNG signature and the JPEG selfie) are the only large values of the
// application. Screens that draw them (record sheet, its PDF, the batch export, the backup) load
// them by id through the shell instead of reading them from the live lists, so the lists can
// leave them out.
import type { AnyRecord, Delivery } from './records.ts';

export interface DeliveryImages {
  signature: string | null;
  selfie: string | null;
}

/** Fields a delivery in a live list may lack because the store left them out (their names). */
export type LazyFields = readonly string[] | undefined;

function hasImage(d: Pick<Delivery, 'signature' | 'selfie'> & { lazy?: LazyFields }, field: 'signature' | 'selfie'): boolean {
  const v = d[field];
  if (typeof v === 'string' && v !== '') return true;
  return Array.isArray(d.lazy) && d.lazy.includes(field);
}

/** True when the stored record holds a signature, whether or not the list carries its bytes. */
export function deliveryHasSignature(d: Pick<Delivery, 'signature' | 'selfie'> & { lazy?: LazyFields }): boolean {
  return hasImage(d, 'signature');
}

/** True when the stored record holds a selfie, whether or not the list carries its bytes. */
export function deliveryHasSelfie(d: Pick<Delivery, 'signature' | 'selfie'> & { lazy?: LazyFields }): boolean {
  return hasImage(d, 'selfie');
}

function imageText(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/**
 * Reads the images of the given deliveries, a few reads at a time. Ids whose record is gone are
 * left out of the result.
 */
export async function loadImagesById(
  ids: readonly string[],
  getRecord: (id: string) => Promise<AnyRecord | null>,
  parallel = 8,
): Promise<Map<string, DeliveryImages>> {
  const out = new Map<string, DeliveryImages>();
  const unique = [...new Set(ids)];
  let next = 0;
  const worker = async () => {
    while (next < unique.length) {
      const id = unique[next++]!;
      const r = await getRecord(id);
      if (r) out.set(id, { signature: imageText(r.signature), selfie: imageText(r.selfie) });
    }
  };
  await Promise.all(Array.from({ length: Math.min(parallel, unique.length) }, worker));
  return out;
}
