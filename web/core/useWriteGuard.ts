import { useCallback, useRef, useState } from 'react';

/**
 * Lets one write run at a time: a second press while the first write waits for the server is
 * ignored, so a double press never adds a record (or a client and its login) twice. The ref, not
 * the state, is what guards, because two presses can arrive before React draws again.
 */
export function useWriteGuard(): [boolean, (write: () => Promise<unknown>) => void] {
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const run = useCallback((write: () => Promise<unknown>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    void write().finally(() => {
      running.current = false;
      setBusy(false);
    });
  }, []);
  return [busy, run];
}
