// Whether the page is as wide as a tablet or more: where tables show their columns instead of
// folding them under the first one. Windowed tables take their fixed row height from it.
import { useSyncExternalStore } from 'react';

const WIDE = '(min-width: 768px)';

export function useWide(): boolean {
  return useSyncExternalStore(
    (change) => {
      const m = window.matchMedia?.(WIDE);
      m?.addEventListener('change', change);
      return () => m?.removeEventListener('change', change);
    },
    () => window.matchMedia?.(WIDE).matches ?? true,
  );
}
