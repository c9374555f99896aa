// The space the application takes on the device (lists, outbox, page files), for the account
// area: a phone that fills up must be seen before a hand-out cannot be kept.
import { useEffect, useState } from 'react';

export function deviceSpaceText(usedBytes: number): string {
  const mb = usedBytes / (1024 * 1024);
  // Decimal comma and thousands points, as the user writes numbers.
  const shown = mb.toLocaleString('pt-BR', { maximumFractionDigits: mb < 10 ? 1 : 0 });
  return `${shown} MB no dispositivo`;
}

/** Read again whenever `version` changes (a write kept or sent). */
export function useDeviceSpace(version: unknown): string | null {
  const [text, setText] = useState<string | null>(null);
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
  }, [version]);
  return text;
}
