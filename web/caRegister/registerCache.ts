// The page's copy of the CA register: the pointer to the version in force, listened to live so
// a register imported while the page is open (or the first one) reaches every screen within
// seconds, and each certificate of that version read once by key, shared by every screen.
// Readers subscribe and get a new snapshot whenever certificates arrive, batched so 80 answers
// redraw the stock a handful of times, not 80.
import type { CollectionName } from '../core/records.ts';
import type { RegisterCertificate } from './caStatus.ts';

type Doc = Record<string, unknown>;

export interface RegisterReader {
  getRecord(collection: CollectionName, id: string): Promise<Doc | null>;
  /** Listens to one record (null while it does not exist); returns the function that stops it. */
  watchRecord?(collection: CollectionName, id: string, next: (doc: Doc | null) => void, error: (err: unknown) => void): () => void;
}

/** undefined: not known (loading, no register imported, or unreadable); null: not in the register. */
export type Lookup = (key: string) => RegisterCertificate | null | undefined;

export interface RegisterCache {
  /** Starts the reads of any keys not asked for yet; they are read again when the register changes. */
  request(keys: Iterable<string>): void;
  lookup: Lookup;
  /** Whether a register is in force: undefined until the pointer was read. */
  inForce(): boolean | undefined;
  /** The certificate of one key in the register in force, once read (undefined when there is none). */
  load(key: string): Promise<RegisterCertificate | null | undefined>;
  subscribe(listener: () => void): () => void;
  /** Changes whenever certificates or the pointer arrive: a snapshot token for React. */
  version(): number;
  /** The pointer's record: the version and the summary of its import; null when none. */
  pointer(): Promise<Doc | null>;
  /**
   * Reads the pointer afresh and, when the register changed, forgets the old certificates: for
   * the judgements that must use the register in force at that moment.
   */
  refresh(): Promise<void>;
}

function certificateOf(r: Doc | null): RegisterCertificate | null {
  if (!r || typeof r.validUntil !== 'string') return null;
  return {
    ca: String(r.ca ?? ''),
    validUntil: r.validUntil,
    situation: typeof r.situation === 'string' ? r.situation : '',
    equipment: typeof r.equipment === 'string' ? r.equipment : '',
    maker: typeof r.maker === 'string' ? r.maker : '',
  };
}

/** How often a page in view reads the pointer again besides listening to it. */
export const POINTER_POLL_MS = 15_000;

const versionOf = (p: Doc | null | undefined) => (p && typeof p.version === 'string' ? p.version : null);

export function createRegisterCache(reader: RegisterReader): RegisterCache {
  /** The pointer as last read or heard: undefined until then. */
  let current: Doc | null | undefined;
  let pointerP: Promise<Doc | null> | null = null;
  let certs = new Map<string, Promise<RegisterCertificate | null | undefined>>();
  let known = new Map<string, RegisterCertificate | null | undefined>();
  const wanted = new Set<string>();
  const listeners = new Set<() => void>();
  let stopWatch: (() => void) | null = null;
  let poll: ReturnType<typeof setInterval> | null = null;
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

  /** Takes a pointer read or heard; a new version drops every certificate of the old one. */
  const apply = (p: Doc | null) => {
    const before = current;
    current = p;
    pointerP = Promise.resolve(p);
    if (before !== undefined && versionOf(before) === versionOf(p)) return;
    if (before !== undefined) {
      generation++;
      certs = new Map();
      known = new Map();
    }
    // Keys asked for while no register was in force (or unreadable) are asked again now.
    for (const k of wanted) void cache.load(k);
    notify();
  };

  const readPointer = () =>
    Promise.resolve()
      .then(() => reader.getRecord('caRegister', 'current'))
      .then((p) => {
        apply(p);
        return p;
      });

  // A pointer that could not be read (offline, a dropped connection) is not kept: kept, it would
  // hide the register for the rest of the session, and with it every status and question.
  const pointer = () =>
    (pointerP ??= readPointer().catch(() => {
      pointerP = null;
      return null;
    }));

  async function read(key: string): Promise<RegisterCertificate | null | undefined> {
    const version = versionOf(await pointer());
    if (version === null) return undefined;
    try {
      const found = certificateOf(await reader.getRecord('caCertificates', `${version}_${key}`));
      if (found) return found;
      // A miss right after an import elsewhere: the version read may just have been replaced
      // (and its certificates removed) before the live pointer said so.
      const fresh = await reader.getRecord('caRegister', 'current').catch(() => null);
      const freshVersion = versionOf(fresh);
      if (freshVersion !== null && freshVersion !== version) {
        apply(fresh);
        return undefined;
      }
      return null;
    } catch {
      // Unreadable (offline, blocked): shown as unknown, and asked again on the next request.
      return undefined;
    }
  }

  const startWatch = () => {
    if (stopWatch || !reader.watchRecord) return;
    const onError = () => {
      // A refused or failed listen ends it; the next screen that subscribes starts another.
      stopWatch = null;
    };
    try {
      stopWatch = reader.watchRecord('caRegister', 'current', (p) => apply(p), onError);
    } catch {
      onError();
    }
  };

  const cache: RegisterCache = {
    request(keys) {
      for (const k of keys) {
        wanted.add(k);
        void cache.load(k);
      }
    },
    lookup: (key) => known.get(key),
    inForce: () => (current === undefined ? undefined : versionOf(current) !== null),
    load(key) {
      let p = certs.get(key);
      if (!p) {
        const gen = generation;
        p = read(key).then((c) => {
          if (gen !== generation) return cache.load(key);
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
      startWatch();
      // The live listen hears the imports the server makes itself. The command line writes a
      // SQLite file beside a running server, which announces nothing: the pointer is also read
      // again now and then, while the page is in view.
      poll ??= setInterval(() => {
        if (typeof document !== 'undefined' && document.hidden) return;
        void readPointer().catch(() => undefined);
      }, POINTER_POLL_MS);
      if (current === undefined) void pointer().then(() => notify());
      return () => {
        listeners.delete(l);
        if (listeners.size === 0 && stopWatch) {
          stopWatch();
          stopWatch = null;
        }
        if (listeners.size === 0 && poll) {
          clearInterval(poll);
          poll = null;
        }
      };
    },
    version: () => tick,
    pointer,
    async refresh() {
      await readPointer().catch(() => undefined);
    },
  };
  return cache;
}
