// The outbox as the shell draws it, and the moments it is sent: the signal coming back, the page
// becoming visible again (a phone taken out of the pocket), and the user's "Sincronizar agora".
import { useCallback, useEffect, useState } from 'react';
import type { Outbox, OutboxState } from './outbox.ts';
import type { ReviewEntry } from './outboxEntry.ts';

const NOTHING: OutboxState = { waiting: [], review: [], sending: false, justEmptied: false };

export interface OutboxHook {
  state: OutboxState;
  offline: boolean;
  syncNow(): void;
  dismiss(r: ReviewEntry): void;
  acknowledge(): void;
}

export function useOutbox(outbox: Outbox | null | undefined): OutboxHook {
  const [state, setState] = useState<OutboxState>(() => outbox?.getState() ?? NOTHING);
  const [offline, setOffline] = useState(() => typeof navigator !== 'undefined' && navigator.onLine === false);

  useEffect(() => (outbox ? outbox.subscribe(setState) : undefined), [outbox]);

  useEffect(() => {
    const send = () => {
      if (navigator.onLine !== false) void outbox?.flush(true);
    };
    const onOnline = () => {
      setOffline(false);
      send();
    };
    const onOffline = () => setOffline(true);
    const onVisible = () => {
      if (document.visibilityState === 'visible') send();
    };
    window.addEventListener('online', onOnline);
    window.addEventListener('offline', onOffline);
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      window.removeEventListener('online', onOnline);
      window.removeEventListener('offline', onOffline);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [outbox]);

  const syncNow = useCallback(() => void outbox?.flush(true), [outbox]);
  const dismiss = useCallback((r: ReviewEntry) => void outbox?.dismiss(r).catch((err) => console.error('Falha ao dispensar:', err)), [outbox]);
  const acknowledge = useCallback(() => outbox?.acknowledge(), [outbox]);
  return { state, offline, syncNow, dismiss, acknowledge };
}
