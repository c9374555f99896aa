import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { StoreError, HTTP_STATUS, toErrorBody } from '../errors.ts';
import { LIMITS, encodeValue } from '../protocol.ts';
import type { Authenticator, AuthUser } from './auth/types.ts';
import { BodyStalled, readBodyBytes } from './bodyBytes.ts';
import { commitDigest, parseCommitId } from './commitIds.ts';
import { LARGE_JSON_BYTES, parseLargeJson } from './largeJson.ts';
import { clientError } from './outages.ts';
import { openExport, parseExport } from './snapshotExport.ts';
import { checkPath } from './limits.ts';
import { checkOrigin, type OriginPolicy } from './origin.ts';
import { isSessionless, type SessionlessLimits } from './sessionless.ts';
import { docJson, parseOmit, parseQuery, type DocStore } from './store.ts';
import { yieldTurn } from './slices.ts';
import { ownerOf, type Turns } from './turns.ts';
import { parseCommit, parseCommitOrigin } from './writes.ts';

export interface RouteDeps {
  store: DocStore;
  authenticator: Authenticator;
  publicOrigins: OriginPolicy | readonly string[];
  sessionless: SessionlessLimits;
  /** Turns of each account's large commits (see HEAVY_COMMIT_BYTES). */
  commitTurns?: Turns;
  /** Turns of each account's one-shot reads. */
  readTurns?: Turns;
  /** Milliseconds a body read in a turn may send nothing before it is refused (default HEAVY_BODY_IDLE_MS). */
  bodyIdleMs?: number;
}

/**
 * A commit body past this size is read, parsed and committed in its account's turn: one firm's
 * restore of many megabytes in parallel runs one batch after another, not all at once in front
 * of every other firm's commits.
 */
export const HEAVY_COMMIT_BYTES = 1024 * 1024;

/** Large commits of all accounts read, parsed or committed at once; the others wait unread. */
export const HEAVY_COMMITS_AT_ONCE = 2;

/**
 * How long a large commit waits unread for its turn before it is answered `unavailable`: the SDK
 * sends it again with the same commit id, so it lands once however often it was refused. Long
 * enough to outlast the turns of two firms uploading a batch of a restore over a site's slow link
 * (16 MiB at 1 Mbit/s is over two minutes), so a third firm's restore waits rather than fails.
 */
export const HEAVY_COMMIT_WAIT_MS = 5 * 60_000;

/**
 * How long a body read in its turn may send nothing. A phone that lost its signal mid-upload
 * leaves its connection open, sending nothing and never closing: without a bound it would hold
 * a place of all accounts' large commits for good. Under the wait, so that a commit waiting
 * behind a stalled one gets the place before its own wait is up.
 */
export const HEAVY_BODY_IDLE_MS = 20_000;

declare module 'fastify' {
  interface FastifyRequest {
    /** The caller, resolved from the headers before the body is read. */
    storeCaller?: AuthUser | null;
    /** The request came with a session that has ended (see Authenticator.presentsSession). */
    storeSessionEnded?: boolean;
    /** Ends the caller's turn of heavy work this request holds, if any. */
    storeTurnEnd?: () => void;
    /** The JSON body's length as read, which a body sent without its length has no header for. */
    storeBodyBytes?: number;
    /** The body was read whole: the work on it goes on, and ends the turn itself, whether its sender stays or not. */
    storeBodyRead?: boolean;
  }
}

/** The caller of a request, from its session cookie or bearer token. */
export async function callerOf(req: FastifyRequest, auth: Authenticator): Promise<AuthUser | null> {
  const creds = { cookie: req.headers.cookie, authorization: req.headers.authorization };
  const user = await auth.authenticate(creds);
  req.storeSessionEnded = user === null && auth.presentsSession?.(creds) === true;
  return user;
}

/** A refusal of a caller whose session ended means: sign in again. */
export function sessionEndedError(err: unknown, ended: boolean | undefined): unknown {
  return ended && err instanceof StoreError && err.code === 'permission-denied'
    ? new StoreError('unauthenticated', 'the session has ended; sign in again')
    : err;
}

/**
 * Runs the limits of callers without a session. A page whose session ended is held to them too,
 * but its write is too large only because the session is gone: it is told to sign in again.
 */
async function sessionlessLimit(req: FastifyRequest, check: () => void | Promise<void>): Promise<void> {
  try {
    await check();
  } catch (err) {
    if (req.storeSessionEnded && err instanceof StoreError) throw new StoreError('unauthenticated', 'the session has ended; sign in again');
    throw err;
  }
}

function readBody(body: unknown): Record<string, unknown> {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new StoreError('invalid-argument', 'the request body must be a JSON object');
  }
  return body as Record<string, unknown>;
}

/** Answers every error of these routes as `{error:{code,message}}`, framework errors included. */
export function storeErrorHandler(error: unknown, req: FastifyRequest, reply: FastifyReply): FastifyReply {
  // The rest of a stalled body may never come: the connection is not kept for another request.
  if (error instanceof BodyStalled) reply.header('connection', 'close');
  const err = sessionEndedError(error, req.storeSessionEnded);
  const known = clientError(err);
  if (known) {
    if (known.outage) req.log.error(err);
    return reply.status(HTTP_STATUS[known.code]).send(toErrorBody(known));
  }
  const e = err as { statusCode?: number; message?: string; code?: string };
  if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    const limit = req.routeOptions.bodyLimit ?? LIMITS.maxCommitBytes;
    return reply.status(413).send(toErrorBody(new StoreError('invalid-argument', `request body over the limit of ${limit} bytes`)));
  }
  if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
    return reply.status(400).send(toErrorBody(new StoreError('invalid-argument', e.message ?? 'bad request')));
  }
  req.log.error(err);
  return reply.status(500).send(toErrorBody(new StoreError('internal', 'internal error')));
}

const json = (reply: FastifyReply, text: string) => reply.type('application/json; charset=utf-8').send(text);

const STALL_MS = 60_000;

/**
 * Sends pages of wire documents as newline-delimited JSON, one page a line, pulling the next page
 * only when the socket has taken the previous one. A failure after the first line is reported
 * as an error line, since the status was sent already.
 */
function sendLines<P = string[]>(
  reply: FastifyReply,
  pages: AsyncIterable<P>,
  done: () => void = () => {},
  line: (page: P) => string = (page) => `{"docs":[${(page as string[]).join(',')}]}`,
): FastifyReply {
  // A reader that takes no page for a minute is cut off: the read holds a snapshot open.
  let stall: ReturnType<typeof setTimeout> | null = null;
  const watch = () => {
    if (stall) clearTimeout(stall);
    stall = setTimeout(() => stream.destroy(), STALL_MS);
    stall.unref();
  };
  async function* lines() {
    try {
      for await (const page of pages) {
        watch();
        yield line(page) + '\n';
        // The stream pulls the next page in the same task while the socket takes it: without
        // this, a result of a hundred megabytes is built and sent in one run of the event loop.
        await yieldTurn();
      }
      yield '{"end":true}\n';
    } catch (err) {
      const e = clientError(err) ?? new StoreError('internal', 'reading the query failed');
      if (!(err instanceof StoreError)) reply.log.error(err);
      yield JSON.stringify(toErrorBody(e)) + '\n';
    }
  }
  const stream = Readable.from(lines(), { objectMode: false, highWaterMark: 1 });
  // Released when the answer ends or is abandoned, even before its first line was pulled (a
  // generator that never started runs no finally of its own).
  let released = false;
  stream.once('close', () => {
    if (stall) clearTimeout(stall);
    if (released) return;
    released = true;
    done();
  });
  // A client that goes away mid-answer ends the read, and with it the snapshot.
  const abort = () => stream.destroy();
  reply.raw.once('close', abort);
  if (reply.raw.destroyed || reply.raw.socket?.destroyed) abort();
  return reply.type('application/x-ndjson; charset=utf-8').send(stream);
}

/** HTTP routes of the store: one commit endpoint for every write, and two for reads. */
export async function storeHttpRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { store, authenticator, publicOrigins, sessionless } = deps;

  // A turn is held from before the body is read to the end of the answer, whatever way it ends.
  // `forBody`: taken before the body is read, and ended by the route once its work on it is over.
  const holdTurn = async (req: FastifyRequest, reply: FastifyReply, turns: Turns | undefined, forBody = false) => {
    if (!turns) return;
    // Watched from before the wait: a caller that goes away while it waits leaves the queue, and
    // one that goes away in its turn ends it, or its account's turns would never come round again.
    const gone = new AbortController();
    let end: (() => void) | null = null;
    reply.raw.once('close', () => {
      gone.abort(new StoreError('unavailable', 'the request was abandoned'));
      // A body read whole is parsed and committed whether its sender stays or not: ended now,
      // its turn would let another large commit in beside it, past the cap.
      if (!(forBody && req.storeBodyRead)) end?.();
    });
    end = await turns.take(ownerOf(req.storeCaller ?? null, req.ip), gone.signal);
    req.storeTurnEnd = end;
    // Gone between being let in and taking the turn: it is ended here.
    if (gone.signal.aborted) end();
  };

  // Our own JSON parser, so a malformed body gets a message that says so, in our error shape.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', async (req: FastifyRequest, payload: Readable) => {
    const stated = Number(req.headers['content-length'] ?? NaN);
    const idleMs = req.storeTurnEnd ? (deps.bodyIdleMs ?? HEAVY_BODY_IDLE_MS) : undefined;
    const body = await readBodyBytes(payload, Number.isSafeInteger(stated) ? stated : undefined, req.routeOptions.bodyLimit ?? LIMITS.maxCommitBytes, idleMs);
    if (body.length === 0) throw new StoreError('invalid-argument', 'empty request body');
    req.storeBodyBytes = body.length;
    req.storeBodyRead = true;
    try {
      return body.length >= LARGE_JSON_BYTES ? await parseLargeJson(body) : JSON.parse(body.toString('utf8'));
    } catch (err) {
      req.storeTurnEnd?.();
      // A thread that failed says nothing of the body: told it was malformed, a client would not send it again.
      if (!(err instanceof SyntaxError)) throw new StoreError('unavailable', `the request body could not be read: ${(err as Error).message}`, { cause: err });
      throw new StoreError('invalid-argument', `malformed JSON body: ${(err as Error).message}`);
    }
  });
  app.setErrorHandler(storeErrorHandler);

  // Origin and caller are judged from the headers, before a body of up to 32 MiB is read and
  // parsed: a foreign page or a caller without an account must not cost that much.
  const judgeHeaders = async (req: FastifyRequest, reply: FastifyReply) => {
    try {
      checkOrigin(req, publicOrigins);
      req.storeCaller = await callerOf(req, authenticator);
      if (isSessionless(req.storeCaller)) await sessionlessLimit(req, () => sessionless.checkBodyLength(req.headers['content-length']));
      else if (Number(req.headers['content-length'] ?? HEAVY_COMMIT_BYTES + 1) > HEAVY_COMMIT_BYTES) await holdTurn(req, reply, deps.commitTurns, true);
    } catch (err) {
      // The body was never read: the connection cannot carry another request, and left open it
      // would keep the server from closing while the sender goes on sending.
      reply.header('connection', 'close');
      throw err;
    }
  };

  app.post('/api/store/commit', { bodyLimit: LIMITS.maxCommitBytes, onRequest: judgeHeaders }, async (req, reply) => {
    try {
      return await commitRoute(req, reply);
    } finally {
      req.storeTurnEnd?.();
    }
  });

  const commitRoute = async (req: FastifyRequest, reply: FastifyReply) => {
    const body = readBody(req.body);
    const ops = parseCommit(body);
    const commitId = parseCommitId(body.commitId);
    const origin = parseCommitOrigin(body);
    const user = req.storeCaller ?? null;
    if (isSessionless(user)) await sessionlessLimit(req, () => sessionless.admit(ops, req.ip, Number(req.headers['content-length'] ?? 0)));
    const time = await store.commit(user, ops, { commitId, origin, digest: commitId === undefined ? undefined : commitDigest(body.ops), bytes: req.storeBodyBytes });
    return json(reply, JSON.stringify({ commitTime: encodeValue(time) }));
  };

  app.post('/api/store/get', { bodyLimit: 64 * 1024 }, async (req, reply) => {
    checkOrigin(req, publicOrigins);
    const path = checkPath(readBody(req.body).path, 'document');
    const user = await callerOf(req, authenticator);
    const doc = await store.get(user, path, req.ip);
    return json(reply, `{"doc":${docJson(doc)}}`);
  });

  app.post('/api/store/query', { bodyLimit: 4 * 1024 * 1024 }, async (req, reply) => {
    checkOrigin(req, publicOrigins);
    const q = parseQuery(readBody(req.body).query);
    const user = await callerOf(req, authenticator);
    req.storeCaller = user;
    await holdTurn(req, reply, deps.readTurns);
    const result = await store.openQuery(user, q, req.ip);
    return sendLines(reply, result.pages, () => {
      result.close();
      req.storeTurnEnd?.();
    });
  });

  // Several queries from one snapshot, for a backup that must balance: `{"q":i,"docs":[…]}`
  // lines in query order, then `{"end":true}`.
  app.post('/api/store/export', { bodyLimit: 256 * 1024 }, async (req, reply) => {
    checkOrigin(req, publicOrigins);
    const queries = parseExport(readBody(req.body).queries);
    const user = await callerOf(req, authenticator);
    const result = await openExport(store, user, queries);
    return sendLines(reply, result.pages, result.close, (p) => `{"q":${p.q},"docs":[${p.docs.join(',')}]}`);
  });

  app.post('/api/store/getAll', { bodyLimit: 256 * 1024 }, async (req, reply) => {
    checkOrigin(req, publicOrigins);
    const body = readBody(req.body);
    const collection = checkPath(body.collection, 'collection');
    if (!Array.isArray(body.ids) || body.ids.length > LIMITS.maxGetAll) {
      throw new StoreError('invalid-argument', `ids must be an array of at most ${LIMITS.maxGetAll} keys`);
    }
    const ids = body.ids.map((id, i) => {
      if (typeof id !== 'string') throw new StoreError('invalid-argument', `ids[${i}] must be text`);
      return checkPath([...collection, id], 'document')[collection.length];
    });
    const omit = parseOmit(body.omit);
    const user = await callerOf(req, authenticator);
    req.storeCaller = user;
    await holdTurn(req, reply, deps.readTurns);
    const pages = await store.getAll(user, collection, [...new Set(ids)], omit, req.ip);
    return sendLines(reply, (async function* () {
      yield* pages;
    })());
  });
}
