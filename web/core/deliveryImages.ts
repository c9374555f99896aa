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

function imagesOf(r: AnyRecord): DeliveryImages {
  return { signature: imageText(r.signature), selfie: imageText(r.selfie) };
}

const bytesOf = (i: DeliveryImages) => (i.signature?.length ?? 0) + (i.selfie?.length ?? 0);

/**
 * The images loaded lately, up to a number of characters (the data addresses are ASCII, so
 * characters are bytes), least recently used dropped first. Each entry carries the version of
 * the listed record it was read for, so a delivery signed or changed since is read again.
 */
export class ImageCache {
  private entries = new Map<string, { version: string; images: DeliveryImages; bytes: number }>();
  private total = 0;
  constructor(readonly maxBytes = 32 * 1024 * 1024) {}

  get(id: string, version: string): DeliveryImages | undefined {
    const e = this.entries.get(id);
    if (!e || e.version !== version) return undefined;
    this.entries.delete(id);
    this.entries.set(id, e);
    return e.images;
  }

  set(id: string, version: string, images: DeliveryImages): void {
    this.drop(id);
    const bytes = bytesOf(images);
    if (bytes > this.maxBytes) return;
    this.entries.set(id, { version, images, bytes });
    this.total += bytes;
    for (const [k] of this.entries) {
      if (this.total <= this.maxBytes) break;
      this.drop(k);
    }
  }

  private drop(id: string): void {
    const e = this.entries.get(id);
    if (!e) return;
    this.entries.delete(id);
    this.total -= e.bytes;
  }

  get size(): number {
    return this.entries.size;
  }

  get bytes(): number {
    return this.total;
  }
}

/** What changes a delivery's images: a cached copy is good while these are the same. */
export function imageVersion(d: Pick<Delivery, 'status' | 'signedAt'> & { lazy?: LazyFields; updatedAt?: unknown } | undefined): string {
  if (!d) return '';
  return JSON.stringify([d.status ?? null, d.signedAt ?? null, d.updatedAt ?? null, d.lazy ?? null]);
}

export interface ImageLoadOptions {
  /** Reads records by id (one batch). */
  getRecords(ids: string[]): Promise<AnyRecord[]>;
  cache?: ImageCache;
  /** Version of a listed delivery (see imageVersion); '' when it is not listed. */
  versionOf?(id: string): string;
  batch?: number;
  parallel?: number;
}

/**
 * Reads the images of the given deliveries in batches, a few batches at a time, answering from
 * the cache what it holds for the same version. Ids whose record is gone are left out.
 */
export async function loadImagesById(ids: readonly string[], opts: ImageLoadOptions): Promise<Map<string, DeliveryImages>> {
  const { cache, versionOf = () => '', batch = 50, parallel = 3 } = opts;
  const out = new Map<string, DeliveryImages>();
  const wanted: string[] = [];
  // A delivery outside the lists has no version to check a copy against: it is always read.
  for (const id of new Set(ids)) {
    const v = versionOf(id);
    const hit = v ? cache?.get(id, v) : undefined;
    if (hit) out.set(id, hit);
    else wanted.push(id);
  }
  const batches: string[][] = [];
  for (let i = 0; i < wanted.length; i += batch) batches.push(wanted.slice(i, i + batch));
  let next = 0;
  const worker = async () => {
    while (next < batches.length) {
      const part = batches[next++]!;
      const versions = new Map(part.map((id) => [id, versionOf(id)]));
      for (const r of await opts.getRecords(part)) {
        const images = imagesOf(r);
        out.set(r.id, images);
        const v = versions.get(r.id);
        if (v) cache?.set(r.id, v, images);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(parallel, batches.length) }, worker));
  // In the order asked, whatever order the batches came back in.
  return new Map(ids.flatMap((id) => (out.has(id) ? [[id, out.get(id)!] as const] : [])));
}
