// The register cache of the signed-in user, shared by every screen for the whole session.
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import type { InventoryItem } from '../core/records.ts';
import { useShell, type ShellContextValue } from '../core/shellContext.ts';
import { caKey, caStatus, type CaStatus, type RegisterCertificate } from './caStatus.ts';
import { createRegisterCache, type Lookup, type RegisterCache } from './registerCache.ts';

let current: { owner: string; cache: RegisterCache } | null = null;

export function registerCacheFor(shell: Pick<ShellContextValue, 'ownerEmail' | 'store'>): RegisterCache {
  if (!current || current.owner !== shell.ownerEmail) {
    const store = shell.store;
    current = { owner: shell.ownerEmail, cache: createRegisterCache({ getRecord: (c, id) => store.getRecord(c, id) }) };
  }
  return current.cache;
}

export function useRegisterCache(): RegisterCache {
  return registerCacheFor(useShell());
}

/** Looks up the CAs of the given items; redraws as their certificates arrive. */
export function useCaLookup(items: readonly Pick<InventoryItem, 'ca'>[]): { lookup: Lookup; tick: number } {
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
  return { lookup: cache.lookup, tick };
}

/** The status of an item's CA on a day: null when it has no CA or nothing is known yet. */
export function statusOf(lookup: Lookup, ca: unknown, on: Date): { status: CaStatus; cert: RegisterCertificate | null } | null {
  const key = caKey(ca);
  if (key === null) return null;
  const cert = lookup(key);
  if (cert === undefined) return null;
  return { status: caStatus(cert, on), cert };
}
