import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { StoreError } from '../errors.ts';
import { LIMITS, PROTOCOL_VERSION } from '../protocol.ts';
import type { Authenticator, AuthUser } from './auth/types.ts';
import type { HubConnection } from './hub.ts';
import { checkPath } from './limits.ts';
import { checkOrigin } from './origin.ts';
import { parseQuery, type DocStore } from './store.ts';

export interface WsDeps {
  store: DocStore;
  authenticator: Authenticator;
  publicOrigins: readonly string[];
  /** Interval of heartbeats and of the dead-connection check. */
  heartbeatMs: number;
}

interface Conn extends HubConnection {
  ws: WebSocket;
  alive: boolean;
  cookie?: string;
  authorization?: string;
  /** Frames are handled one after another, so a listen never overtakes the hello before it. */
  chain: Promise<void>;
  /** Whether a frame was handled already: only the first may be a hello. */
  started: boolean;
}

// A snapshot's next frame waits while more than this is queued on the socket.
const SEND_BUFFER_LOW = 2 * LIMITS.pageBytes;
// A reader that takes nothing for this long is dropped: its snapshot holds a read transaction
// (and with it the database's log) open. Its SDK reconnects and asks again.
const STALL_MS = 60_000;

async function untilWritable(ws: WebSocket): Promise<void> {
  const since = Date.now();
  while (ws.readyState === ws.OPEN && ws.bufferedAmount > SEND_BUFFER_LOW) {
    if (Date.now() - since > STALL_MS) {
      ws.terminate();
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

function errorFrame(err: unknown, sub?: number): string {
  const e = err instanceof StoreError ? err : new StoreError('internal', 'internal error');
  return JSON.stringify({ t: 'error', ...(sub === undefined ? {} : { sub }), error: { code: e.code, message: e.message } });
}

/** The live-query socket at GET /api/ws, with its heartbeat and the closing of ended sessions. */
export async function storeWsRoutes(app: FastifyInstance, deps: WsDeps): Promise<() => void> {
  const { store, authenticator, publicOrigins, heartbeatMs } = deps;
  const hub = store.hub;
  const conns = new Set<Conn>();

  const offSession = authenticator.onSessionEnded((sessionId) => {
    for (const c of conns) {
      if (c.user?.sessionId !== sessionId) continue;
      c.user = null;
      for (const s of hub.of(c)) hub.fail(s, 'unauthenticated', 'the session has ended');
    }
  });

  const beat = setInterval(() => {
    for (const c of conns) {
      if (!c.alive) {
        c.ws.terminate();
        continue;
      }
      c.alive = false;
      c.ws.ping();
      c.send('{"t":"hb"}');
    }
  }, heartbeatMs);
  beat.unref();

  async function handle(c: Conn, text: string): Promise<void> {
    const first = !c.started;
    c.started = true;
    let frame: { t?: unknown; sub?: unknown; target?: unknown; token?: unknown };
    try {
      frame = JSON.parse(text);
    } catch {
      c.send(errorFrame(new StoreError('invalid-argument', 'malformed JSON frame')));
      return;
    }
    if (!frame || typeof frame !== 'object') {
      c.send(errorFrame(new StoreError('invalid-argument', 'a frame must be a JSON object')));
      return;
    }
    switch (frame.t) {
      case 'hello': {
        // Credentials are fixed for the life of a socket: the live queries already running were
        // allowed for the caller they started under. The SDK opens a new socket when they change.
        if (!first) {
          c.send(errorFrame(new StoreError('invalid-argument', 'hello must be the first frame of a connection')));
          return;
        }
        const token = typeof frame.token === 'string' && frame.token ? frame.token : null;
        let user: AuthUser | null = null;
        try {
          user = await authenticator.authenticate({
            cookie: c.cookie,
            authorization: token ? `Bearer ${token}` : c.authorization,
          });
        } catch (err) {
          app.log.error(err);
        }
        c.user = user;
        c.send(JSON.stringify({ t: 'ready', v: PROTOCOL_VERSION, hb: heartbeatMs }));
        return;
      }
      case 'listen': {
        const sub = frame.sub;
        if (typeof sub !== 'number' || !Number.isInteger(sub)) {
          c.send(errorFrame(new StoreError('invalid-argument', 'listen needs an integer sub')));
          return;
        }
        try {
          const t = frame.target as { query?: unknown; doc?: unknown } | null;
          if (!t || typeof t !== 'object') throw new StoreError('invalid-argument', 'listen needs a target');
          const target = t.query !== undefined ? { query: parseQuery(t.query, 'listen') } : { doc: checkPath(t.doc, 'document') };
          await store.listen(c, sub, target);
        } catch (err) {
          if (!(err instanceof StoreError)) app.log.error(err);
          c.send(errorFrame(err, sub));
        }
        return;
      }
      case 'unlisten':
        if (typeof frame.sub === 'number') hub.remove(c, frame.sub);
        return;
      default:
        c.send(errorFrame(new StoreError('invalid-argument', `unknown frame type ${JSON.stringify(frame.t)}`)));
    }
  }

  app.get('/api/ws', { websocket: true, preValidation: async (req) => checkOrigin(req, publicOrigins) }, (ws, req) => {
    const c: Conn = {
      ws,
      alive: true,
      user: null,
      cookie: req.headers.cookie,
      authorization: req.headers.authorization,
      chain: Promise.resolve(),
      started: false,
      send(text) {
        if (ws.readyState === ws.OPEN) ws.send(text);
      },
      drop(reason) {
        app.log.warn(`dropping live-query connection: ${reason}`);
        ws.terminate();
      },
      buffered: () => ws.bufferedAmount,
      writable: () => untilWritable(ws),
    };
    conns.add(c);
    hub.addConnection(c);
    // Credentials of the upgrade itself (cookie, or a header a Node client sets); a hello with a
    // token may replace them.
    c.chain = authenticator
      .authenticate({ cookie: c.cookie, authorization: c.authorization })
      .then((u) => void (c.user = u))
      .catch((err) => app.log.error(err));
    ws.on('pong', () => (c.alive = true));
    ws.on('message', (data, isBinary) => {
      c.alive = true;
      const text = isBinary ? '' : data.toString();
      c.chain = c.chain.then(() => handle(c, text)).catch((err) => app.log.error(err));
    });
    ws.on('close', () => {
      conns.delete(c);
      hub.removeConnection(c);
    });
    ws.on('error', () => ws.terminate());
  });

  return () => {
    clearInterval(beat);
    offSession();
    for (const c of conns) c.ws.terminate();
  };
}
