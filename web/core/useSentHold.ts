// Keeps the writes the outbox just sent on screen until the store's lists show them: after an
// outage the live socket comes back after the sends, and without this the records would vanish
// from the lists for the seconds in between.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { Outbox } from './outbox.ts';
import type { OutboxEntry } from './outboxEntry.ts';
import { HOLD_AFTER_UP_MS, settleSent, withoutIncrements, type OverlaidLists, type SentHold } from './outboxOverlay.ts';

/** The sent entries to lay over the lists, as they may be laid over lists that already hold them. */
export function useSentHold(outbox: Outbox | null | undefined, sent: readonly OutboxEntry[], lists: OverlaidLists, liveUp: boolean): OutboxEntry[] {
  const holds = useRef(new Map<string, SentHold>());
  const [tick, setTick] = useState(0);
  useEffect(() => {
    const r = settleSent(holds.current, sent, lists, liveUp, Date.now());
    holds.current = r.holds;
    if (r.done.length) outbox?.settle(r.done);
    if (r.holds.size === 0 || !liveUp) return;
    // The cap ends a hold whose list is never delivered anew.
    const t = setTimeout(() => setTick((n) => n + 1), HOLD_AFTER_UP_MS + 50);
    return () => clearTimeout(t);
  }, [outbox, sent, lists, liveUp, tick]);
  return useMemo(() => sent.map(withoutIncrements), [sent]);
}
