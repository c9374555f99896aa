import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { StoreError, toErrorBody } from '../errors.ts';
import { clientError } from './outages.ts';
import { CLOSE_CODES, LIMITS, PROTOCOL_VERSION } from '../protocol.ts';
import type { Authenticator, AuthUser } from './auth/types.ts';
import type { HubConnection, SharedFrame } from './hub.ts';
import { checkPath } from './limits.ts';
import { DEFLATE_THRESHOLD, deflateOfferUsable } from './socketDeflate.ts';
import { sessionEndedError } from './routes.ts';
import { isSessionless } from './sessionless.ts';
import { checkOrigin, type OriginPolicy } from './origin.ts';
import { addressKey, RateLimiter, type BucketPolicy } from './rateLimit.ts';
import { parseQuery, type DocStore } from './store.ts';

export interface WsDeps {
  store: DocStore;
  authenticator: Authenticator;
  publicOrigins: OriginPolicy | readonly string[];
  /** Interval of heartbeats and of the dead-connection check. */
  heartbeatMs: number;
  limits?: Partial<SocketLimits>;
}

/** What one socket, one address and the whole server may hold of live-query sockets. */
export interface SocketLimits {
  /** Sockets open at once on the server; past it upgrades are refused, so the process keeps file descriptors for sign-in and the pages. */
  maxConnections: number;
  /** Sockets open at once from one client address (IPv6 by /64). A site's workers often share one address. */
  maxPerAddress: number;
  /** Bytes of frames a socket may have waiting to be written; past it the socket is closed (code 4008). */
  maxSendBuffer: number;
  /** A socket that has not said hello this long after it opened is closed (code 4000). */
  helloTimeoutMs: number;
  /** Refused listens a socket may make: a burst, then a steady rate; past it the socket is closed (code 4029). */
  refusedListens: BucketPolicy;
  /** Listens per address of sockets without a signed-in account, across all their sockets. */
  sessionlessListens: BucketPolicy;
}

export const SOCKET_LIMITS: SocketLimits = {
  maxConnections: 5000,
  maxPerAddress: 200,
  maxSendBuffer: 16 * 1024 * 1024,
  helloTimeoutMs: 5000,
  refusedListens: { capacity: 100, refillPerMinute: 60 },
  sessionlessListens: { capacity: 300, refillPerMinute: 300 },
};

// Frames received and not yet handled on one socket (they are handled in order, and a listen may
// wait for its place); past this the sender is flooding and the socket is closed. The bytes are
// bounded too: each frame may be up to 1 MiB, and a count alone would let one socket hold 256 MiB.
// The page's own frames (a hello and its listens after a reconnect) are a few KiB.
const MAX_QUEUED_FRAMES = 256;
const MAX_QUEUED_BYTES = 2 * LIMITS.maxFrameBytes;

interface Conn extends HubConnection {
  ws: WebSocket;
  alive: boolean;
  cookie?: string;
  authorization?: string;
  /** Frames are handled one after another, so a listen never overtakes the hello before it. */
  chain: Promise<void>;
  /** Whether a frame was handled already: only the first may be a hello. */
  started: boolean;
  /** Whether a hello came. */
  greeted: boolean;
  /** Frames received and not yet handled, and their bytes. */
  queued: number;
  queuedBytes: number;
  /** Send buffer at the last heartbeat, to tell a slow reader from one that reads nothing. */
  lastBuffered: number;
  refusals: RateLimiter;
  /** The credentials named a session that has ended. */
  sessionEnded: boolean;
  /** The hello said the SDK inflates gzipped binary frames. */
  gzip: boolean;
}

// A snapshot's next frame waits while more than this is queued on the socket.
const SEND_BUFFER_LOW = 2 * LIMITS.pageBytes;
// A reader that takes nothing for this long is dropped: its snapshot holds a read transaction
// (and with it the database's log) open. Its SDK reconnects and asks again.
const STALL_MS = 60_000;

/**
 * The waiters for room in one socket's send buffer, let through one at a time (each sends its
 * frame before the next is looked at), with one timer per socket however many wait.
 */
function writableQueue(ws: WebSocket): (wanted: () => boolean) => Promise<void> {
  const waiters: { wanted: () => boolean; go: () => void; since: number }[] = [];
  let timer: NodeJS.Timeout | null = null;
  // A reader that takes nothing for a long while must not hold a read snapshot open for ever.
  let stalledSince: number | null = null;
  const pump = (): void => {
    timer = null;
    for (let i = waiters.length - 1; i >= 0; i--) {
      if (!waiters[i].wanted()) waiters.splice(i, 1)[0].go();
    }
    if (waiters.length === 0) return;
    if (ws.readyState !== ws.OPEN) {
      for (const w of waiters.splice(0)) w.go();
      return;
    }
    if (ws.bufferedAmount <= SEND_BUFFER_LOW) {
      stalledSince = null;
      waiters.shift()!.go();
      // The frame is sent in the waiter's continuation; look at the buffer again after it.
      if (waiters.length) timer = setTimeout(pump, 0);
    } else if (Date.now() - waiters[0].since > STALL_MS) {
      ws.terminate();
      for (const w of waiters.splice(0)) w.go();
    } else {
      stalledSince ??= Date.now();
      if (Date.now() - stalledSince > STALL_MS) {
        ws.terminate();
        for (const w of waiters.splice(0)) w.go();
        return;
      }
      timer = setTimeout(pump, 10);
    }
  };
  return (wanted) =>
    new Promise<void>((go) => {
      waiters.push({ wanted, go, since: Date.now() });
      timer ??= setTimeout(pump, 0);
    });
}

interface Payload {
  data: string | Buffer;
  binary: boolean;
  /** Through the socket's own deflate stream (when the extension was agreed). */
  compress: boolean;
}

const ownPayload = (text: string): Payload => ({ data: text, binary: false, compress: text.length >= DEFLATE_THRESHOLD });

/**
 * A shared frame is compressed already, once for all its sockets, or goes as it is: never through
 * each socket's deflate stream. Its gzip goes as a binary frame where the SDK inflates it.
 */
function sharedPayload(f: SharedFrame, inflates: boolean): Payload {
  return inflates && f.gzip ? { data: f.gzip, binary: true, compress: false } : { data: f.text, binary: false, compress: false };
}

function errorFrame(err: unknown, sub?: number): string {
  const e = clientError(err) ?? new StoreError('internal', 'internal error');
  return JSON.stringify({ t: 'error', ...(sub === undefined ? {} : { sub }), error: toErrorBody(e).error });
}

/** The live-query socket at GET /api/ws, with its heartbeat and the closing of ended sessions. */
export async function storeWsRoutes(app: FastifyInstance, deps: WsDeps): Promise<() => void> {
  const { store, authenticator, publicOrigins, heartbeatMs } = deps;
  const limits: SocketLimits = { ...SOCKET_LIMITS, ...deps.limits };
  const sessionlessListens = new RateLimiter(limits.sessionlessListens);
  const overBudget = new StoreError('resource-exhausted', 'too many live queries from this address; try again in a minute');
  const hub = store.hub;
  const conns = new Set<Conn>();
  // Sockets counted from the upgrade request on (before the socket exists), released when the TCP
  // connection closes, so upgrades in flight count too.
  let open = 0;
  const perAddress = new Map<string, number>();

  function close(c: Conn, code: number, reason: string): void {
    if (c.ws.readyState !== c.ws.OPEN) return;
    app.log.warn(`closing live-query socket: ${reason}`);
    // The live queries end now; the close frame waits behind what is buffered, so a peer that
    // does not read is cut off shortly after.
    hub.removeConnection(c);
    c.ws.close(code, reason);
    setTimeout(() => c.ws.terminate(), 2000).unref();
  }

  const offSession = authenticator.onSessionEnded((sessionId) => {
    for (const c of conns) {
      if (c.user?.sessionId !== sessionId) continue;
      c.user = null;
      for (const s of hub.of(c)) hub.fail(s, 'unauthenticated', 'the session has ended');
    }
  });

  const beat = setInterval(() => {
    for (const c of conns) {
      // A slow reader still takes something from its buffer between beats; one that reads
      // nothing answers no ping, however many frames it sends.
      const buffered = c.ws.bufferedAmount;
      if (buffered > 0 && buffered < c.lastBuffered) c.alive = true;
      c.lastBuffered = buffered;
      if (!c.alive) {
        c.ws.terminate();
        continue;
      }
      c.alive = false;
      c.ws.ping();
      c.send('{"t":"hb"}');
    }
    const inUse = [...conns].flatMap((c) => (c.user ? [c.user.sessionId] : []));
    if (inUse.length) authenticator.sessionsInUse?.(inUse).catch(() => {});
  }, heartbeatMs);
  beat.unref();

  async function handle(c: Conn, text: string): Promise<void> {
    // Frames still queued when the socket was closed are dropped, not worked through.
    if (c.ws.readyState !== c.ws.OPEN) return;
    const first = !c.started;
    c.started = true;
    let frame: { t?: unknown; sub?: unknown; target?: unknown; token?: unknown; gzip?: unknown; sorts?: unknown };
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
        c.greeted = true;
        c.gzip = frame.gzip === true;
        c.sortsSnapshots = frame.sorts === true;
        const token = typeof frame.token === 'string' && frame.token ? frame.token : null;
        let user: AuthUser | null = null;
        const creds = { cookie: c.cookie, authorization: token ? `Bearer ${token}` : c.authorization };
        try {
          user = await authenticator.authenticate(creds);
        } catch (err) {
          app.log.error(err);
        }
        c.user = user;
        c.authorization = creds.authorization;
        c.sessionEnded = user === null && authenticator.presentsSession?.(creds) === true;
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
          // A stranger's page listens to a document or two; a script listening thousands of times
          // a second from a few addresses is refused before any of it is judged.
          if (isSessionless(c.user) && !sessionlessListens.take(addressKey(c.address ?? ''))) throw overBudget;
          const target = t.query !== undefined ? { query: parseQuery(t.query, 'listen') } : { doc: checkPath(t.doc, 'document') };
          // Its account had still to choose a password: none of its live queries runs, and the
          // choice, made over HTTP in the same session, must let the next ones through.
          if (c.user?.mustChangePassword === true) {
            const creds = { cookie: c.cookie, authorization: c.authorization };
            c.user = await authenticator.authenticate(creds);
            c.sessionEnded = c.user === null && authenticator.presentsSession?.(creds) === true;
          }
          await store.listen(c, sub, target);
        } catch (error) {
          if (!(error instanceof StoreError)) app.log.error(error);
          const err = sessionEndedError(error, c.user === null && c.sessionEnded);
          c.send(errorFrame(err, sub));
          // Listens refused by the rules or by the address's budget: a socket that goes on asking is closed.
          if (error instanceof StoreError && (error.code === 'permission-denied' || error === overBudget) && !c.refusals.take('')) {
            close(c, CLOSE_CODES.tooManyRefusals, 'too many refused live queries');
          }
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

  function admit(req: FastifyRequest): void {
    const address = addressKey(req.ip);
    const mine = perAddress.get(address) ?? 0;
    if (open >= limits.maxConnections) {
      throw new StoreError('unavailable', 'the server holds as many live connections as it may; try again shortly');
    }
    if (mine >= limits.maxPerAddress) {
      throw new StoreError('resource-exhausted', `too many live connections from this address (at most ${limits.maxPerAddress})`);
    }
    open++;
    perAddress.set(address, mine + 1);
    req.raw.socket.once('close', () => {
      open--;
      const n = (perAddress.get(address) ?? 1) - 1;
      if (n > 0) perAddress.set(address, n);
      else perAddress.delete(address);
    });
  }

  const preValidation = async (req: FastifyRequest) => {
    checkOrigin(req, publicOrigins);
    admit(req);
    if (!deflateOfferUsable(req.headers['sec-websocket-extensions'])) delete req.raw.headers['sec-websocket-extensions'];
  };

  app.get('/api/ws', { websocket: true, preValidation }, (ws, req) => {
    const c: Conn = {
      ws,
      alive: true,
      user: null,
      cookie: req.headers.cookie,
      authorization: req.headers.authorization,
      chain: Promise.resolve(),
      started: false,
      greeted: false,
      queued: 0,
      queuedBytes: 0,
      lastBuffered: 0,
      refusals: new RateLimiter(limits.refusedListens),
      sessionEnded: false,
      gzip: false,
      send(frame) {
        if (ws.readyState !== ws.OPEN) return;
        const out = typeof frame === 'string' ? ownPayload(frame) : sharedPayload(frame, c.gzip);
        // One frame is always taken into an empty buffer: a commit's changes may be larger than
        // the bound (a restore of records with photos), and memory stays bounded by the commit limit.
        if (ws.bufferedAmount > 0 && ws.bufferedAmount + out.data.length > limits.maxSendBuffer) {
          close(c, CLOSE_CODES.sendBufferFull, 'send buffer full: the socket reads too slowly');
          return;
        }
        ws.send(out.data, { binary: out.binary, compress: out.compress });
      },
      drop(reason) {
        app.log.warn(`dropping live-query connection: ${reason}`);
        ws.terminate();
      },
      address: req.ip,
      writable: writableQueue(ws),
    };
    conns.add(c);
    hub.addConnection(c);
    // Credentials of the upgrade itself (cookie, or a header a Node client sets); a hello with a
    // token may replace them.
    const creds = { cookie: c.cookie, authorization: c.authorization };
    c.chain = authenticator
      .authenticate(creds)
      .then((u) => {
        c.user = u;
        c.sessionEnded = u === null && authenticator.presentsSession?.(creds) === true;
      })
      .catch((err) => app.log.error(err));
    const helloTimer = setTimeout(() => {
      if (!c.greeted) close(c, CLOSE_CODES.noHello, 'no hello in time');
    }, limits.helloTimeoutMs);
    helloTimer.unref();
    ws.on('pong', () => (c.alive = true));
    ws.on('message', (data, isBinary) => {
      // Frames in show the peer is there only while it also keeps up with what it is sent.
      if (ws.bufferedAmount === 0) c.alive = true;
      const text = isBinary ? '' : data.toString();
      if (++c.queued > MAX_QUEUED_FRAMES || (c.queuedBytes += text.length) > MAX_QUEUED_BYTES) {
        close(c, 1008, 'too many frames waiting to be handled');
        return;
      }
      c.chain = c.chain
        .then(() => handle(c, text))
        .catch((err) => app.log.error(err))
        .finally(() => {
          c.queued--;
          c.queuedBytes -= text.length;
        });
    });
    ws.on('close', () => {
      clearTimeout(helloTimer);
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
