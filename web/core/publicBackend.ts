// What the two public pages (remote signature, request page) need of the store and the auth
// service: an anonymous sign-in of their own, one read, one write, and the removal of that
// anonymous account. Each page gets its own connection, so a client signed in in the same
// browser keeps its sign-in: the anonymous token lives only in this connection's memory.
import { deleteCurrentAnonymousUser, getAuth, getStore, initializeApp, signInAnonymously } from '../../docstore/client/index.ts';
import { loadConfig } from '../config.ts';
import type { AnyRecord, CollectionName, StoredDate } from './records.ts';
import type { WriteOp } from './shellContext.ts';
import { createShellStore } from './store.ts';

export interface PublicBackend {
  signInAnonymously(): Promise<void>;
  getRecord(collection: CollectionName, id: string): Promise<AnyRecord | null>;
  updateRecord(collection: CollectionName, id: string, fields: Record<string, unknown>): Promise<void>;
  /** One batch, all or nothing. */
  commit(ops: readonly WriteOp[]): Promise<void>;
  /** The device clock as a store timestamp. */
  now(): StoredDate;
  /** Removes the anonymous account this page signed in with. */
  deleteAnonymousAccount(): Promise<void>;
}

/** Opens a fresh connection with the application's public settings. */
export async function openPublicBackend(): Promise<PublicBackend> {
  const config = await loadConfig();
  const app = initializeApp();
  const auth = getAuth(app);
  // Records written here carry their owner explicitly; nothing is stamped with a signed-in e-mail.
  const store = createShellStore(getStore(app), config.appId, () => '');
  return {
    async signInAnonymously() {
      await signInAnonymously(auth);
    },
    getRecord: (c, id) => store.getRecord(c, id),
    updateRecord: (c, id, fields) => store.updateRecord(c, id, fields),
    commit: (ops) => store.commit(ops),
    now: () => store.now(),
    deleteAnonymousAccount: () => deleteCurrentAnonymousUser(auth),
  };
}
