// The firm's exposure groups and eSocial settings, followed live while the view is open.
import { useEffect, useState } from 'react';
import type { EsocialSettings, ExposureGroup } from '../core/records.ts';
import type { ShellContextValue } from '../core/shellContext.ts';
import { currentSettings } from './settings.ts';

export interface EsocialData {
  /**
   * True once both lists have arrived; until then an empty groups list does not mean the firm has
   * none.
   */
  ready: boolean;
  groups: readonly ExposureGroup[];
  /** The firm's one settings record, or null before it saved any. */
  settings: EsocialSettings | null;
}

export function useEsocialData(shell: Pick<ShellContextValue, 'store' | 'ownerEmail' | 'isAdmin'>): EsocialData {
  const { store, ownerEmail, isAdmin } = shell;
  // Null means nothing heard yet, which an empty list from the store must stay distinct from.
  const [groups, setGroups] = useState<readonly ExposureGroup[] | null>(null);
  const [settings, setSettings] = useState<readonly EsocialSettings[] | null>(null);
  useEffect(() => {
    // Without a subscription neither list arrives, so ready stays false for a view opened this
    // way.
    if (isAdmin || ownerEmail === '') return;
    const owner = [{ field: 'addedBy', value: ownerEmail }];
    // A failed read is only logged: the state keeps what it last held.
    const fail = (what: string) => (err: unknown) => console.error(`Falha ao ler ${what}:`, err);
    const a = store.subscribe('exposureGroups', owner, null, (r) => setGroups(r as unknown as ExposureGroup[]), fail('grupos de exposição'));
    const b = store.subscribe('esocialSettings', owner, null, (r) => setSettings(r as unknown as EsocialSettings[]), fail('definições do eSocial'));
    // Runs on unmount and before subscribing again for another store or owner, so the old
    // listeners stop writing into this state.
    return () => {
      a();
      b();
    };
  }, [store, ownerEmail, isAdmin]);
  return { ready: groups !== null && settings !== null, groups: groups ?? [], settings: currentSettings(settings) };
}
