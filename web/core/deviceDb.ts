// What the page keeps on the device, in IndexedDB: the outbox, the writes refused on arrival and,
// where the user allowed it, the tenant lists. Plain IndexedDB behind a few promises: the page
// needs whole-store reads and single puts and deletes, nothing a library would add.
import type { OutboxEntry, ReviewEntry } from './outboxEntry.ts';

/** One object store: values addressed by a key path of their own. */
export interface KeptStore<T> {
  all(): Promise<T[]>;
  put(value: T): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every value whose key starts with `prefix`. */
  removePrefix(prefix: string): Promise<void>;
}

export interface DeviceDb {
  outbox: KeptStore<OutboxEntry>;
  review: KeptStore<ReviewEntry>;
  lists: KeptStore<KeptList>;
}

/** One tenant list of one account, as last delivered. */
export interface KeptList {
  /** `{uid}|{collection}` */
  key: string;
  savedAt: number;
  records: unknown[];
}

/** A write refused for want of space on the device. */
export class DeviceFullError extends Error {
  readonly code = 'device-full';
}

const DB_NAME = 'epi-talvo-device';
const STORES: Record<keyof DeviceDb, string> = { outbox: 'commitId', review: 'refusedKey', lists: 'key' };

function done<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    const fail = () => reject(tx.error?.name === 'QuotaExceededError' ? new DeviceFullError('no space left on the device', { cause: tx.error }) : tx.error);
    tx.onerror = fail;
    tx.onabort = fail;
  });
}

function kept<T>(db: IDBDatabase, name: keyof DeviceDb, keyOf: (v: T) => string): KeptStore<T> {
  const run = async (mode: IDBTransactionMode, work: (s: IDBObjectStore) => void) => {
    const tx = db.transaction(name, mode);
    work(tx.objectStore(name));
    await finished(tx);
  };
  return {
    async all() {
      return done(db.transaction(name).objectStore(name).getAll() as IDBRequest<T[]>);
    },
    put: (value) => run('readwrite', (s) => s.put({ ...value, [STORES[name]]: keyOf(value) })),
    remove: (key) => run('readwrite', (s) => s.delete(key)),
    removePrefix: (prefix) => run('readwrite', (s) => s.delete(IDBKeyRange.bound(prefix, `${prefix}\uffff`))),
  };
}

/** Opens the device's store; null where the browser offers none (private modes, old engines). */
export async function openDeviceDb(): Promise<DeviceDb | null> {
  if (typeof indexedDB === 'undefined') return null;
  try {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      for (const [name, keyPath] of Object.entries(STORES)) if (!req.result.objectStoreNames.contains(name)) req.result.createObjectStore(name, { keyPath });
    };
    const db = await done(req);
    return {
      outbox: kept(db, 'outbox', (e) => e.commitId),
      // Keyed by account first, so one account's refusals are found and cleared together.
      review: kept<ReviewEntry>(db, 'review', reviewKey),
      lists: kept(db, 'lists', (l) => l.key),
    };
  } catch (err) {
    console.error('Falha ao abrir o armazenamento do dispositivo:', err);
    return null;
  }
}

/** A device store held in memory: for tests, and where IndexedDB cannot be opened. */
export function memoryDeviceDb(): DeviceDb {
  const store = <T,>(keyOf: (v: T) => string): KeptStore<T> => {
    const m = new Map<string, T>();
    return {
      all: async () => [...m.values()].map((v) => structuredClone(v)),
      put: async (v) => void m.set(keyOf(v), structuredClone(v)),
      remove: async (k) => void m.delete(k),
      removePrefix: async (p) => {
        for (const k of [...m.keys()]) if (k.startsWith(p)) m.delete(k);
      },
    };
  };
  return {
    outbox: store((e) => e.commitId),
    review: store<ReviewEntry>(reviewKey),
    lists: store((l) => l.key),
  };
}

/** The key under which a refused entry is kept. */
export const reviewKey = (r: { entry: { account: string; commitId: string } }): string => `${r.entry.account}|${r.entry.commitId}`;
