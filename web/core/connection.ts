// Whether the server can be reached. The browser's online flag only knows of a network: on a
// Wi-Fi without internet it stays true while every request hangs or fails. So the live socket's
// state (greeted by the server, or lost) and a request that failed for want of the network count
// too, and a write goes to the outbox at once instead of after a quarter of a minute of retries.

export interface ConnectionDeps {
  /** The live socket's state at each change (true: greeted by the server). */
  onLiveState(cb: (up: boolean) => void): () => void;
  /** Opens the live socket afresh now, skipping its back-off. */
  reconnect(): void;
  /** The browser's online flag. */
  browserOnline(): boolean;
}

/** How long a fresh socket may take to be greeted before the server counts as out of reach. */
const PROBE_MS = 3000;

export class Connection {
  private browserOnline: boolean;
  private socketUp: boolean | null = null;
  private requestFailed = false;
  private listeners = new Set<() => void>();
  private waiters = new Set<(up: boolean) => void>();
  private last: string;

  constructor(private deps: ConnectionDeps) {
    this.browserOnline = deps.browserOnline();
    this.last = this.key();
    deps.onLiveState((up) => {
      this.socketUp = up;
      // A greeted socket proves the server answers again.
      if (up) this.requestFailed = false;
      for (const w of [...this.waiters]) w(up);
      this.changed();
    });
  }

  /** True while the server is known to be out of reach. */
  offline(): boolean {
    return !this.browserOnline || this.socketUp === false || this.requestFailed;
  }

  /** True while the live socket is greeted: the lists the store delivers are current. */
  liveUp(): boolean {
    return this.socketUp === true;
  }

  /** Calls `cb` when `offline()` or `liveUp()` changes; returns the unsubscribe. */
  subscribe(cb: () => void): () => void {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }

  /** The browser's online or offline event. Back online, the socket is opened now rather than at the end of its back-off. */
  browserChanged(online: boolean): void {
    this.browserOnline = online;
    if (online && this.socketUp !== true) this.deps.reconnect();
    this.changed();
  }

  /** The page is in sight again (a phone taken out of the pocket): a lost socket is tried at once. */
  visible(): void {
    if (this.browserOnline && this.socketUp !== true) this.deps.reconnect();
  }

  /**
   * A request failed without reaching the server: a lost answer on a good network, or a network
   * that carries nothing. A fresh socket tells which (an open one may sit on a dead network with
   * no close event for a long while): true when it is greeted within `ms`; otherwise the server
   * counts as out of reach until a socket is greeted again.
   */
  probe(ms = PROBE_MS): Promise<boolean> {
    return new Promise((resolve) => {
      const done = (up: boolean) => {
        clearTimeout(timer);
        this.waiters.delete(done);
        if (!up) {
          this.requestFailed = true;
          this.changed();
        }
        resolve(up);
      };
      const timer = setTimeout(() => done(false), ms);
      this.waiters.add(done);
      this.deps.reconnect();
    });
  }

  private key(): string {
    return `${this.offline()}|${this.liveUp()}`;
  }

  private changed(): void {
    const now = this.key();
    if (now === this.last) return;
    this.last = now;
    for (const cb of [...this.listeners]) cb();
  }
}

/** The connection of this page: the browser's events wired in. */
export function pageConnection(live: Pick<ConnectionDeps, 'onLiveState' | 'reconnect'>): Connection {
  const c = new Connection({ ...live, browserOnline: () => navigator.onLine !== false });
  window.addEventListener('online', () => c.browserChanged(true));
  window.addEventListener('offline', () => c.browserChanged(false));
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') c.visible();
  });
  return c;
}
