// The tenant lists kept on a device the user said is the firm's, per account, so the shell draws
// at once without signal. Written a moment after each delivery of the store, read at the shell's
// start until the store delivers afresh, and cleared at sign-out.
import type { DeviceDb } from './deviceDb.ts';
import type { TenantCollection } from './records.ts';

/** The tenant lists, and the account's own permission record (its settings: the selfie rule, the logo). */
export type KeptName = TenantCollection | 'permissions';
export const KEPT_COLLECTIONS: readonly KeptName[] = ['companies', 'employees', 'inventory', 'deliveries', 'requests', 'logs', 'replacementWaivers', 'permissions'];

/** How records are turned into what IndexedDB keeps and back (the store's timestamps survive only as encoded values). */
export interface RecordCodec {
  encode(records: readonly unknown[]): unknown[];
  decode(kept: readonly unknown[]): unknown[];
}

export type KeptTenantLists = Partial<Record<KeptName, unknown[]>>;

export interface KeptLists {
  load(uid: string): Promise<KeptTenantLists>;
  save(uid: string, name: KeptName, records: readonly unknown[]): Promise<void>;
  clear(uid: string): Promise<void>;
}

export function keptLists(db: DeviceDb, codec: RecordCodec): KeptLists {
  return {
    async load(uid) {
      const out: KeptTenantLists = {};
      for (const l of await db.lists.all()) {
        const [owner, name] = l.key.split('|');
        if (owner === uid && KEPT_COLLECTIONS.includes(name as KeptName)) out[name as KeptName] = codec.decode(l.records);
      }
      return out;
    },
    save: (uid, name, records) => db.lists.put({ key: `${uid}|${name}`, savedAt: Date.now(), records: codec.encode(records) }),
    clear: (uid) => db.lists.removePrefix(`${uid}|`),
  };
}
