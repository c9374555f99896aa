// The pages that only the server can answer (the portal, the remote signing link) say so when
// the device has no connection, instead of a page that waits for ever.
import { useEffect, useState, type ReactNode } from 'react';

export const NEEDS_NETWORK_TEXT = 'Este serviço precisa de ligação à internet.';

export function NeedsNetwork({ children }: { children: ReactNode }) {
  const [offline, setOffline] = useState(() => navigator.onLine === false);
  useEffect(() => {
    const on = () => setOffline(false);
    const off = () => setOffline(true);
    window.addEventListener('online', on);
    window.addEventListener('offline', off);
    return () => {
      window.removeEventListener('online', on);
      window.removeEventListener('offline', off);
    };
  }, []);
  if (!offline) return <>{children}</>;
  return (
    <div className="flex min-h-screen items-center justify-center bg-slate-50 p-6">
      <p role="alert" className="max-w-sm rounded-2xl border border-slate-200 bg-white p-6 text-center text-lg font-semibold text-slate-700 shadow">
        {NEEDS_NETWORK_TEXT}
      </p>
    </div>
  );
}
