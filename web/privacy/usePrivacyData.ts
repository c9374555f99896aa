// The firm's notice versions and privacy settings, followed live while a screen needs them.
import { useEffect, useState } from 'react';
import type { ErasureRecord, PrivacyNotice, PrivacySettings } from '../core/records.ts';
import type { ShellContextValue } from '../core/shellContext.ts';

/**
 * Null in the hook's state means that a list has not arrived yet. It is handed out as an empty
 * list, so ready is what tells an empty register from a pending one.
 */
export interface PrivacyData {
  /** Both lists have had their first delivery. */
  ready: boolean;
  notices: readonly PrivacyNotice[];
  settings: readonly PrivacySettings[];
  /** The register of erasures, when asked for. */
  erasures: readonly ErasureRecord[];
}

/**
 * Opens the subscriptions in an effect and returns what they have delivered so far. Erasures start
 * as an empty list and do not count towards ready.
 */
export function usePrivacyData(shell: Pick<ShellContextValue, 'store' | 'ownerEmail' | 'isAdmin'>, opts: { erasures?: boolean } = {}): PrivacyData {
  const withErasures = opts.erasures === true;
  const [erasures, setErasures] = useState<readonly ErasureRecord[]>([]);
  const { store, ownerEmail, isAdmin } = shell;
  const [notices, setNotices] = useState<readonly PrivacyNotice[] | null>(null);
  const [settings, setSettings] = useState<readonly PrivacySettings[] | null>(null);
  useEffect(() => {
    // For an admin, or without an owner, nothing is subscribed: on a first mount ready stays false
    // and the lists stay empty.
    if (isAdmin || ownerEmail === '') return;
    const owner = [{ field: 'addedBy', value: ownerEmail }];
    const fail = (what: string) => (err: unknown) => console.error(`Falha ao ler ${what}:`, err);
    const a = store.subscribe('privacyNotices', owner, null, (r) => setNotices(r as unknown as PrivacyNotice[]), fail('avisos de privacidade'));
    const b = store.subscribe('privacySettings', owner, null, (r) => setSettings(r as unknown as PrivacySettings[]), fail('definições de privacidade'));
    const c = withErasures ? store.subscribe('erasures', owner, null, (r) => setErasures(r as unknown as ErasureRecord[]), fail('registo de apagamentos')) : () => {};
    // Runs on unmount and before the effect subscribes again. When erasures were not asked for, c
    // is an empty function, so it can be called without a test.
    return () => {
      a();
      b();
      c();
    };
  }, [store, ownerEmail, isAdmin, withErasures]);
  return { ready: notices !== null && settings !== null, notices: notices ?? [], settings: settings ?? [], erasures };
}
