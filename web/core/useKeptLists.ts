// Keeps the account's lists on the device while the user allowed it: each list a moment after
// the store delivered it (a burst of deliveries writes once), never what only waits in the
// outbox, which the outbox keeps itself.
import { useEffect, useMemo, useRef } from 'react';
import { KEPT_COLLECTIONS, type KeptLists, type KeptName, type KeptTenantLists } from './keptLists.ts';
import type { TenantData } from './useTenantData.ts';

const SAVE_AFTER_MS = 1500;

/** The lists kept for the account, read once at the shell's start (null: none are kept). */
export function useKeptListsRead(kept: KeptLists | null | undefined, uid: string, keep: boolean): Promise<KeptTenantLists> | null {
  return useMemo(() => (kept && keep ? kept.load(uid) : null), [kept, keep, uid]);
}

export function useKeptListsWrite(kept: KeptLists | null | undefined, uid: string, keep: boolean, data: TenantData): void {
  const saved = useRef(new Map<string, unknown>());
  useEffect(() => {
    if (!kept || !keep) return;
    const listOf = (name: KeptName) => (name === 'permissions' ? data.adminUsers : data[name]);
    // The permission record counts as delivered once the settings came from it.
    const came = (name: KeptName) => (name === 'permissions' ? data.ownPermissionId !== null : data.delivered[name]);
    const due = KEPT_COLLECTIONS.filter((name) => came(name) && saved.current.get(name) !== listOf(name));
    if (due.length === 0) return;
    const t = setTimeout(() => {
      for (const name of due) {
        saved.current.set(name, listOf(name));
        kept.save(uid, name, listOf(name)).catch((err) => console.error('Falha ao guardar os dados no dispositivo:', err));
      }
    }, SAVE_AFTER_MS);
    return () => clearTimeout(t);
  }, [kept, keep, uid, data]);
}
