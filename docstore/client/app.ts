import { StoreError, fromErrorBody } from '../errors.ts';

export interface AppOptions {
  /** Origin of the server, e.g. "http://127.0.0.1:8080". In the browser defaults to the page's origin. */
  baseUrl?: string;
}

type Listener = () => void;

/** An answer's JSON, or null when it is empty or not JSON (an error page of a proxy, say). */
function jsonOrNull(text: string): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

const inBrowser = typeof window !== 'undefined' && typeof document !== 'undefined';

/**
 * One connection to a docstore server, shared by the store SDK and the auth SDK.
 * It carries the caller's credentials: in the browser the session cookie is the browser's own
 * and an anonymous bearer token is kept in memory; in Node the session cookie is kept here too.
 */
export class App {
  readonly baseUrl: string;
  private bearer: string | null = null;
  private cookie: string | null = null;
  private listeners = new Set<Listener>();

  constructor(opts: AppOptions = {}) {
    const base = opts.baseUrl ?? (inBrowser ? window.location.origin : undefined);
    if (!base) throw new StoreError('invalid-argument', 'baseUrl is required outside the browser');
    this.baseUrl = base.replace(/\/+$/, '');
  }

  /** Current bearer token (anonymous sessions), if any. */
  get bearerToken(): string | null {
    return this.bearer;
  }

  /** Sets or clears the in-memory credentials and tells the store to reconnect with them. */
  setCredentials(c: { bearer?: string | null; cookie?: string | null }): void {
    if (c.bearer !== undefined) this.bearer = c.bearer;
    if (c.cookie !== undefined && !inBrowser) this.cookie = c.cookie;
    for (const l of [...this.listeners]) l();
  }

  onCredentialsChange(l: Listener): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  /** Headers that carry the credentials (and, outside the browser, the Origin the server checks). */
  authHeaders(): Record<string, string> {
    const h: Record<string, string> = {};
    if (this.bearer) h.authorization = `Bearer ${this.bearer}`;
    if (!inBrowser) {
      h.origin = new URL(this.baseUrl).origin;
      if (this.cookie) h.cookie = this.cookie;
    }
    return h;
  }

  /** Address of the live-query socket. */
  wsUrl(): string {
    const u = new URL('/api/ws', this.baseUrl);
    u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
    return u.toString();
  }

  /**
   * JSON request to the server; resolves with the parsed body, or throws a StoreError with the
   * server's code. A network failure is `unavailable`.
   */
  async request<T = unknown>(method: string, path: string, body?: unknown): Promise<{ body: T; headers: Headers }> {
    const headers: Record<string, string> = { ...this.authHeaders() };
    if (body !== undefined) headers['content-type'] = 'application/json';
    let res: Response;
    try {
      res = await fetch(this.baseUrl + path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        credentials: 'same-origin',
      });
    } catch (cause) {
      throw new StoreError('unavailable', `server not reachable: ${(cause as Error).message}`, { cause });
    }
    const parsed = jsonOrNull(await res.text());
    if (!res.ok) throw fromErrorBody(parsed, res.status);
    return { body: parsed as T, headers: res.headers };
  }
}

/**
 * Reads a newline-delimited JSON answer line by line as it arrives, so an answer of any size is
 * never one string. Handles the error answer of a failed request like `request`.
 */
export async function requestLines(app: App, path: string, body: unknown, onLine: (line: unknown) => void | Promise<void>): Promise<void> {
  let res: Response;
  try {
    res = await fetch(app.baseUrl + path, {
      method: 'POST',
      headers: { ...app.authHeaders(), 'content-type': 'application/json' },
      body: JSON.stringify(body),
      credentials: 'same-origin',
    });
  } catch (cause) {
    throw new StoreError('unavailable', `server not reachable: ${(cause as Error).message}`, { cause });
  }
  if (!res.ok || !res.body) throw fromErrorBody(jsonOrNull(await res.text()), res.status);
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  let rest = '';
  try {
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (cause) {
        throw new StoreError('unavailable', `the answer was cut off: ${(cause as Error).message}`, { cause });
      }
      if (chunk.done) break;
      const text = decoder.decode(chunk.value, { stream: true });
      // Only the new text can hold the end of a line.
      let nl = text.indexOf('\n');
      if (nl < 0) {
        rest += text;
        continue;
      }
      let line = rest + text.slice(0, nl);
      for (;;) {
        if (line) await onLine(JSON.parse(line));
        const from = nl + 1;
        nl = text.indexOf('\n', from);
        if (nl < 0) {
          rest = text.slice(from);
          break;
        }
        line = text.slice(from, nl);
      }
    }
  } finally {
    reader.releaseLock();
  }
  rest += decoder.decode();
  if (rest.trim()) await onLine(JSON.parse(rest));
}

export function initializeApp(opts: AppOptions = {}): App {
  return new App(opts);
}
