// The tabs of this page open on one device share one outbox in IndexedDB. Each tells the others
// when it changed it (a BroadcastChannel), and sending takes a lock the tabs share (Web Locks),
// so a write made in one tab is counted and shown in all, and only one of them sends it.
import type { OutboxPeers } from './outbox.ts';

const CHANNEL = 'epi-talvo-outbox';
const LOCK = 'epi-talvo-outbox-send';

/** The peers of this tab; null where the browser offers neither a channel nor locks (then the tab works alone, as before). */
export function tabPeers(): OutboxPeers | null {
  if (typeof BroadcastChannel === 'undefined' || typeof navigator === 'undefined' || !navigator.locks) return null;
  const channel = new BroadcastChannel(CHANNEL);
  const listeners = new Set<() => void>();
  channel.onmessage = () => {
    for (const l of [...listeners]) l();
  };
  return {
    announce: () => channel.postMessage('changed'),
    onChange(cb) {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
    exclusive: async (fn) => {
      await navigator.locks.request(LOCK, fn);
    },
  };
}
