import { StoreError, isErrorCode } from '../errors.ts';
import { LIMITS, PROTOCOL_VERSION, decodeDoc, type ClientFrame, type ListenTarget, type WireChange, type WireDoc } from '../protocol.ts';
import type { App } from './app.ts';
import { canInflate, FrameInbox } from './frameInbox.ts';

/** What a live query does with the frames addressed to it. */
export interface LiveHandler {
  target: ListenTarget;
  /**
   * One frame of a snapshot, handed on as it comes so its documents are decoded while the rest
   * is on its way: `first` begins a new whole result (whatever came of an earlier one is dropped),
   * `last` completes it. A query's documents may come in any order.
   */
  snapshot(docs: WireDoc[], first: boolean, last: boolean): void;
  changes(changes: WireChange[]): void;
  error(err: StoreError): void;
}

interface Socket {
  readyState: number;
  binaryType?: string;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}
type SocketCtor = new (url: string, opts?: { headers: Record<string, string> }) => Socket;

const inBrowser = typeof window !== 'undefined' && typeof document !== 'undefined';
const OPEN = 1;

let nodeSocket: Promise<SocketCtor> | null = null;
function socketCtor(): Promise<SocketCtor> {
  if (inBrowser) return Promise.resolve(WebSocket as unknown as SocketCtor);
  // Node: the ws package, which can send the session cookie and Origin as headers. The name is
  // kept out of the bundler's sight so the page build never pulls it in.
  const name = 'ws';
  nodeSocket ??= import(/* @vite-ignore */ name).then((m) => (m.WebSocket ?? m.default) as SocketCtor);
  return nodeSocket;
}

function unref(t: unknown): void {
  (t as { unref?: () => void }).unref?.();
}

const MIN_BACKOFF = 250;
const MAX_BACKOFF = 10_000;
const IDLE_CLOSE_MS = 2_000;

/**
 * The one live-query socket of a store. It sends every running listen again after each
 * (re)connect, so listeners get one fresh whole result; it reconnects with backoff after a drop
 * and at once when the App's credentials change.
 */
export class LiveConnection {
  private ws: Socket | null = null;
  private handlers = new Map<number, LiveHandler>();
  /** Live queries whose snapshot is still arriving in frames. */
  private partial = new Set<number>();
  private nextSub = 1;
  private generation = 0;
  /** Whether the hello says this SDK inflates gzipped binary frames. */
  private inflates = canInflate;
  private attempt = 0;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private idle: ReturnType<typeof setTimeout> | null = null;
  private watchdog: ReturnType<typeof setInterval> | null = null;
  private lastFrame = 0;
  private heartbeatMs = 15_000;
  private stopped = false;
  private offCredentials: () => void;
  private up: boolean | null = null;
  private stateListeners = new Set<(up: boolean) => void>();

  constructor(private app: App) {
    this.offCredentials = app.onCredentialsChange(() => this.restart());
  }

  /** Starts a listen; returns the function that stops it. */
  listen(h: LiveHandler): () => void {
    if (this.stopped) throw new StoreError('unavailable', 'the store was terminated');
    // The server closes a socket that sends a larger frame, and every reconnect would send it again.
    const bytes = new TextEncoder().encode(JSON.stringify({ t: 'listen', sub: this.nextSub, target: h.target })).length;
    if (bytes > LIMITS.maxFrameBytes) {
      const err = new StoreError('invalid-argument', `a live query of ${bytes} bytes is over the limit of ${LIMITS.maxFrameBytes} bytes`);
      queueMicrotask(() => h.error(err));
      return () => {};
    }
    const sub = this.nextSub++;
    this.handlers.set(sub, h);
    if (this.idle) {
      clearTimeout(this.idle);
      this.idle = null;
    }
    if (this.ws?.readyState === OPEN) this.send({ t: 'listen', sub, target: h.target });
    else if (!this.ws && !this.retry) this.open();
    return () => {
      if (!this.handlers.delete(sub)) return;
      this.partial.delete(sub);
      if (this.ws?.readyState === OPEN) this.send({ t: 'unlisten', sub });
      if (this.handlers.size === 0) this.scheduleIdleClose();
    };
  }

  /**
   * Tells `cb` whether the socket is greeted by the server (true) or was lost or could not be
   * opened (false), at once when known and on every change: the page's best sign that the
   * server can be reached, where the browser's own online flag only knows of a network.
   */
  onState(cb: (up: boolean) => void): () => void {
    this.stateListeners.add(cb);
    if (this.up !== null) cb(this.up);
    return () => this.stateListeners.delete(cb);
  }

  /** The page learned the network is back (or doubts the socket): a fresh socket now, not at the end of the back-off. */
  reconnectNow(): void {
    // Whatever the new socket finds is news, even the same state as before.
    this.up = null;
    this.restart();
  }

  private setUp(up: boolean): void {
    if (this.up === up) return;
    this.up = up;
    for (const cb of [...this.stateListeners]) cb(up);
  }

  /** Closes the socket for good; listeners get no more deliveries. */
  terminate(): void {
    this.stopped = true;
    this.offCredentials();
    this.handlers.clear();
    this.detach();
    if (this.retry) clearTimeout(this.retry);
    if (this.idle) clearTimeout(this.idle);
  }

  private send(f: ClientFrame): void {
    this.ws?.send(JSON.stringify(f));
  }

  private scheduleIdleClose(): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = setTimeout(() => {
      this.idle = null;
      if (this.handlers.size === 0) this.detach();
    }, IDLE_CLOSE_MS);
    unref(this.idle);
  }

  /** Forgets the current socket (its late events are ignored) and closes it. */
  private detach(): void {
    this.generation++;
    this.partial.clear();
    if (this.watchdog) clearInterval(this.watchdog);
    this.watchdog = null;
    const ws = this.ws;
    this.ws = null;
    if (ws) {
      ws.onopen = ws.onmessage = ws.onclose = null;
      // Closing a socket still connecting makes Node's WebSocket report an error afterwards,
      // which with no listener would end the process.
      ws.onerror = () => undefined;
      try {
        ws.close();
      } catch {
        // already closed
      }
    }
  }

  private restart(): void {
    if (this.stopped) return;
    this.detach();
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    this.attempt = 0;
    if (this.handlers.size > 0) this.open();
  }

  private reconnectLater(): void {
    if (this.stopped || this.retry || this.handlers.size === 0) return;
    const base = Math.min(MAX_BACKOFF, MIN_BACKOFF * 2 ** this.attempt++);
    this.retry = setTimeout(() => {
      this.retry = null;
      this.open();
    }, base / 2 + Math.random() * (base / 2));
    unref(this.retry);
  }

  private open(): void {
    if (this.stopped) return;
    const gen = ++this.generation;
    socketCtor().then(
      (Ctor) => {
        if (gen !== this.generation || this.stopped) return;
        let ws: Socket;
        try {
          ws = inBrowser ? new Ctor(this.app.wsUrl()) : new Ctor(this.app.wsUrl(), { headers: this.app.authHeaders() });
        } catch {
          this.setUp(false);
          this.reconnectLater();
          return;
        }
        this.ws = ws;
        ws.binaryType = 'arraybuffer';
        const inbox = new FrameInbox(
          (text) => {
            if (gen === this.generation) this.onFrame(text);
          },
          () => {
            if (gen !== this.generation) return;
            // A runtime that says it inflates and cannot (an old or broken browser) would get the
            // same frame on every reconnect and never its snapshot: it asks for text from now on.
            this.inflates = false;
            this.setUp(false);
            this.detach();
            this.reconnectLater();
          },
        );
        ws.onopen = () => {
          if (gen !== this.generation) return;
          this.lastFrame = Date.now();
          const token = this.app.bearerToken;
          this.send({ t: 'hello', v: PROTOCOL_VERSION, ...(token ? { token } : {}), ...(this.inflates ? { gzip: true } : {}), sorts: true });
          for (const [sub, h] of this.handlers) this.send({ t: 'listen', sub, target: h.target });
          this.startWatchdog(gen);
        };
        ws.onmessage = (ev) => {
          if (gen !== this.generation) return;
          this.lastFrame = Date.now();
          inbox.push(ev.data);
        };
        ws.onclose = () => {
          if (gen !== this.generation) return;
          this.setUp(false);
          this.detach();
          this.reconnectLater();
        };
        ws.onerror = () => {
          // A close event follows.
        };
      },
      () => this.reconnectLater(),
    );
  }

  // A connection can die without a close event (a sleeping laptop, a dropped route); the server's
  // heartbeats let us notice and reconnect.
  private startWatchdog(gen: number): void {
    if (this.watchdog) clearInterval(this.watchdog);
    this.watchdog = setInterval(() => {
      if (gen !== this.generation) return;
      if (Date.now() - this.lastFrame > this.heartbeatMs * 2.5) {
        this.setUp(false);
        this.detach();
        this.reconnectLater();
      }
    }, 1000);
    unref(this.watchdog);
  }

  private onFrame(text: string): void {
    let f: {
      t?: string;
      sub?: number;
      docs?: WireDoc[];
      more?: boolean;
      changes?: WireChange[];
      error?: { code: string; message: string };
      hb?: number;
    };
    try {
      f = JSON.parse(text);
    } catch {
      return;
    }
    switch (f.t) {
      case 'ready':
        this.attempt = 0;
        this.setUp(true);
        if (typeof f.hb === 'number' && f.hb > 0) this.heartbeatMs = f.hb;
        return;
      case 'snapshot': {
        const h = this.handlers.get(f.sub!);
        if (!h) return;
        const first = !this.partial.has(f.sub!);
        if (f.more) this.partial.add(f.sub!);
        else this.partial.delete(f.sub!);
        h.snapshot(f.docs ?? [], first, !f.more);
        return;
      }
      case 'changes':
        this.handlers.get(f.sub!)?.changes(f.changes ?? []);
        return;
      case 'error': {
        const code = f.error && isErrorCode(f.error.code) ? f.error.code : 'internal';
        const err = new StoreError(code, f.error?.message ?? code);
        if (f.sub === undefined) {
          console.warn('live query connection:', err.message);
          return;
        }
        const h = this.handlers.get(f.sub);
        if (!h) return;
        this.handlers.delete(f.sub);
        this.partial.delete(f.sub);
        h.error(err);
        return;
      }
    }
  }
}

/** Decodes the fields of a document from the wire. */
export function decodeWireDoc(d: WireDoc) {
  return decodeDoc(d.data);
}
