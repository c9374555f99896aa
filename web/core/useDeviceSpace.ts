// The space the application takes on the device (lists, outbox, page files), for the account
// area: a phone that fills up must be seen before a hand-out cannot be kept.
import { useEffect, useState } from 'react';

export function deviceSpaceText(usedBytes: number): string {
  const mb = usedBytes / (1024 * 1024);
  // Decimal comma and thousands points, as the user writes numbers.
  const shown = mb.toLocaleString('pt-BR', { maximumFractionDigits: mb < 10 ? 1 : 0 });
  return `${shown} MB no dispositivo`;
}

const CHANGED = 'epi-talvo:device-space';

/** Files of a subsystem came or went (an export's archive): the figure is read again. */
export function deviceSpaceChanged(): void {
  if (typeof window !== 'undefined') window.dispatchEvent(new Event(CHANGED));
}

/** Read again whenever `version` changes (a write kept or sent), and at each deviceSpaceChanged(). */
export function useDeviceSpace(version: unknown): string | null {
  const [text, setText] = useState<string | null>(null);
  const [changes, setChanges] = useState(0);
  useEffect(() => {
    const bump = () => setChanges((n) => n + 1);
    window.addEventListener(CHANGED, bump);
    return () => window.removeEventListener(CHANGED, bump);
  }, []);
  useEffect(() => {
    let live = true;
    navigator.storage
      ?.estimate?.()
      .then((e) => {
        if (live && typeof e.usage === 'number') setText(deviceSpaceText(e.usage));
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [version, changes]);
  return text;
}
