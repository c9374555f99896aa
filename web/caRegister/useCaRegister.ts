// The register cache of the signed-in user, shared by every screen for the whole session.
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import type { InventoryItem } from '../core/records.ts';
import { useShell, type ShellContextValue } from '../core/shellContext.ts';
import { caKey, itemCaStatus, type CaStatus, type RegisterCertificate } from './caStatus.ts';
import { createRegisterCache, type Lookup, type RegisterCache } from './registerCache.ts';

let current: { owner: string; cache: RegisterCache } | null = null;

export function registerCacheFor(shell: Pick<ShellContextValue, 'ownerEmail' | 'store'>): RegisterCache {
  if (!current || current.owner !== shell.ownerEmail) {
    const store = shell.store;
    current = {
      owner: shell.ownerEmail,
      cache: createRegisterCache({
        getRecord: (c, id) => store.getRecord(c, id),
        watchRecord: store.watchRecord ? (c, id, next, error) => store.watchRecord!(c, id, next, error) : undefined,
      }),
    };
  }
  return current.cache;
}

export function useRegisterCache(): RegisterCache {
  return registerCacheFor(useShell());
}

export interface CaView {
  lookup: Lookup;
  /** Whether a register is in force; no status is shown without one. */
  inForce: boolean;
  tick: number;
}

/** Looks up the CAs of the given items; redraws as their certificates and new registers arrive. */
export function useCaLookup(items: readonly Pick<InventoryItem, 'ca'>[]): CaView {
  const cache = useRegisterCache();
  const tick = useSyncExternalStore(cache.subscribe, cache.version);
  const keys = useMemo(() => {
    const s = new Set<string>();
    for (const i of items) {
      const k = caKey(i.ca);
      if (k) s.add(k);
    }
    return [...s].sort().join(',');
  }, [items]);
  useEffect(() => {
    if (keys) cache.request(keys.split(','));
  }, [cache, keys]);
  return { lookup: cache.lookup, inForce: cache.inForce() === true, tick };
}

/** The status of an item's CA on a day: null while no register is in force or it is not read yet. */
export function statusOf(view: Pick<CaView, 'lookup' | 'inForce'>, ca: unknown, on: Date): { status: CaStatus; cert: RegisterCertificate | null } | null {
  if (!view.inForce) return null;
  return itemCaStatus(ca, view.lookup, on) ?? null;
}
