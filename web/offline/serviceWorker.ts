// Registers the page's service worker where the browser runs one (HTTPS, or localhost: a secure
// context, as for the camera); elsewhere the page works as before, online only. A new version
// installs in the background and waits for the user's "Recarregar".

export interface UpdateSignal {
  /** Calls `cb` once a new version is installed and waiting; returns the unsubscribe. */
  onUpdate(cb: (apply: () => void) => void): () => void;
}

export function registerServiceWorker(): UpdateSignal {
  const listeners = new Set<(apply: () => void) => void>();
  let ready: (() => void) | null = null;
  const announce = (reg: ServiceWorkerRegistration) => {
    ready = () => {
      const waiting = reg.waiting;
      // Another tab let the new version in already: this one only has to load it.
      if (!waiting) return window.location.reload();
      navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), { once: true });
      waiting.postMessage('skip-waiting');
    };
    for (const l of listeners) l(ready);
  };
  if ('serviceWorker' in navigator && window.isSecureContext) {
    navigator.serviceWorker
      .register('/sw.js')
      .then((reg) => {
        // The first install has nothing to replace; only a later one is an update.
        if (reg.waiting && navigator.serviceWorker.controller) announce(reg);
        reg.addEventListener('updatefound', () => {
          const w = reg.installing;
          w?.addEventListener('statechange', () => {
            if (w.state === 'installed' && navigator.serviceWorker.controller) announce(reg);
          });
        });
      })
      .catch((err) => console.error('Falha ao registar o service worker:', err));
  }
  return {
    onUpdate(cb) {
      listeners.add(cb);
      if (ready) cb(ready);
      return () => listeners.delete(cb);
    },
  };
}
