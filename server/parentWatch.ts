// A server started by a parent that goes away (npm killed, the shell between them gone) must not
// stay behind holding its port and its database: it stops as it would on SIGTERM.

const CHECK_MS = 1000;

/** Calls `stop` once the process that started this one has ended. Returns the function that stops watching. */
export function whenParentGone(stop: () => void, ppid: () => number = () => process.ppid): () => void {
  const first = ppid();
  // Started by init (systemd, a container's first process): there is no parent to outlive.
  if (first <= 1) return () => {};
  const timer = setInterval(() => {
    if (ppid() === first) return;
    clearInterval(timer);
    stop();
  }, CHECK_MS);
  timer.unref();
  return () => clearInterval(timer);
}
