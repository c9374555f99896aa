// The page's copy of the CA register: the pointer once per session and each certificate once,
// read by key and shared by every screen. Readers subscribe and get a new snapshot whenever
// certificates arrive, batched so 80 answers redraw the stock a handful of times, not 80.
import type { CollectionName } from '../core/records.ts';
import type { RegisterCertificate } from './caStatus.ts';

export interface RegisterReader {
  getRecord(collection: CollectionName, id: string): Promise<Record<string, unknown> | null>;
}

/** undefined: not known (loading, no register imported, or unreadable); null: not in the register. */
export type Lookup = (key: string) => RegisterCertificate | null | undefined;

export interface RegisterCache {
  /** Starts the reads of any keys not asked for yet. */
  request(keys: Iterable<string>): void;
  lookup: Lookup;
  /** The certificate of one key, once read (undefined when there is no register). */
  load(key: string): Promise<RegisterCertificate | null | undefined>;
  subscribe(listener: () => void): () => void;
  /** Changes whenever certificates arrive: a snapshot token for React. */
  version(): number;
  /** The pointer's record: the version and the summary of its import; null when none. */
  pointer(): Promise<Record<string, unknown> | null>;
  /** Forgets everything (after a new register was imported from this page). */
  reset(): void;
}

function certificateOf(r: Record<string, unknown> | null): RegisterCertificate | null {
  if (!r || typeof r.validUntil !== 'string') return null;
  return {
    ca: String(r.ca ?? ''),
    validUntil: r.validUntil,
    situation: typeof r.situation === 'string' ? r.situation : '',
    equipment: typeof r.equipment === 'string' ? r.equipment : '',
    maker: typeof r.maker === 'string' ? r.maker : '',
  };
}

export function createRegisterCache(reader: RegisterReader): RegisterCache {
  let pointerP: Promise<Record<string, unknown> | null> | null = null;
  let certs = new Map<string, Promise<RegisterCertificate | null | undefined>>();
  let known = new Map<string, RegisterCertificate | null | undefined>();
  const listeners = new Set<() => void>();
  let tick = 0;
  let scheduled = false;
  let generation = 0;

  const notify = () => {
    if (scheduled) return;
    scheduled = true;
    setTimeout(() => {
      scheduled = false;
      tick++;
      for (const l of listeners) l();
    }, 16);
  };

  // A pointer that could not be read (offline, a dropped connection) is not kept: kept, it would
  // hide the register for the rest of the session, and with it every status and question.
  const pointer = () =>
    (pointerP ??= Promise.resolve()
      .then(() => reader.getRecord('caRegister', 'current'))
      .catch(() => {
        pointerP = null;
        return null;
      }));

  async function read(key: string, gen: number): Promise<RegisterCertificate | null | undefined> {
    const p = await pointer();
    if (!p || typeof p.version !== 'string') return undefined;
    try {
      const found = certificateOf(await reader.getRecord('caCertificates', `${p.version}_${key}`));
      if (found || gen !== generation) return found;
      // A miss right after a new import elsewhere: the version read may just have been replaced.
      const fresh = await reader.getRecord('caRegister', 'current').catch(() => null);
      if (fresh && fresh.version !== p.version && typeof fresh.version === 'string') {
        pointerP = Promise.resolve(fresh);
        return certificateOf(await reader.getRecord('caCertificates', `${fresh.version}_${key}`));
      }
      return null;
    } catch {
      // Unreadable (offline, blocked): shown as unknown, and asked again on the next request.
      return undefined;
    }
  }

  const cache: RegisterCache = {
    request(keys) {
      for (const k of keys) void cache.load(k);
    },
    lookup: (key) => known.get(key),
    load(key) {
      let p = certs.get(key);
      if (!p) {
        const gen = generation;
        p = read(key, gen).then((c) => {
          if (gen !== generation) return c;
          if (c === undefined) certs.delete(key);
          else {
            known.set(key, c);
            notify();
          }
          return c;
        });
        certs.set(key, p);
      }
      return p;
    },
    subscribe(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    version: () => tick,
    pointer,
    reset() {
      generation++;
      pointerP = null;
      certs = new Map();
      known = new Map();
      notify();
    },
  };
  return cache;
}
