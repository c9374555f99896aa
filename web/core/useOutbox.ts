// The outbox as the shell draws it, and the moments it is sent: the server coming back in reach
// (the browser's online event, the live socket greeted again), the page becoming visible again
// (a phone taken out of the pocket), and the user's "Sincronizar agora".
import { useCallback, useEffect, useState } from 'react';
import type { Connection } from './connection.ts';
import type { Outbox, OutboxState } from './outbox.ts';
import type { ReviewEntry } from './outboxEntry.ts';

const NOTHING: OutboxState = { waiting: [], review: [], sent: [], sending: false, justEmptied: false };

export interface OutboxHook {
  state: OutboxState;
  offline: boolean;
  /** The live socket is greeted: the store's lists are current (true where nothing tells). */
  liveUp: boolean;
  syncNow(): void;
  dismiss(r: ReviewEntry): void;
  acknowledge(): void;
}

export function useOutbox(outbox: Outbox | null | undefined, connection: Connection | null | undefined): OutboxHook {
  const [state, setState] = useState<OutboxState>(() => outbox?.getState() ?? NOTHING);
  const [offline, setOffline] = useState(() => connection?.offline() ?? (typeof navigator !== 'undefined' && navigator.onLine === false));

  const [liveUp, setLiveUp] = useState(() => connection?.liveUp() ?? true);
  useEffect(() => (outbox ? outbox.subscribe(setState) : undefined), [outbox]);

  useEffect(() => {
    if (!connection) return;
    let was = connection.offline();
    setOffline(was);
    setLiveUp(connection.liveUp());
    return connection.subscribe(() => {
      const now = connection.offline();
      setOffline(now);
      setLiveUp(connection.liveUp());
      if (was && !now) void outbox?.flush(true);
      was = now;
    });
  }, [outbox, connection]);

  useEffect(() => {
    const onVisible = () => {
      if (document.visibilityState === 'visible' && !connection?.offline()) void outbox?.flush(true);
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => document.removeEventListener('visibilitychange', onVisible);
  }, [outbox, connection]);

  const syncNow = useCallback(() => {
    connection?.visible();
    void outbox?.flush(true);
  }, [outbox, connection]);
  const dismiss = useCallback((r: ReviewEntry) => void outbox?.dismiss(r).catch((err) => console.error('Falha ao dispensar:', err)), [outbox]);
  const acknowledge = useCallback(() => outbox?.acknowledge(), [outbox]);
  return { state, offline, liveUp, syncNow, dismiss, acknowledge };
}
