import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import { StoreError, HTTP_STATUS, toErrorBody } from '../docstore/errors.ts';
import { createAuthService } from '../docstore/server/auth/index.ts';
import { createDocstore } from '../docstore/server/index.ts';
import { compressAnswers } from '../docstore/server/httpCompression.ts';
import { SOCKET_SERVER_OPTIONS } from '../docstore/server/socketDeflate.ts';
import { caRegisterRoutes } from './caRegister/routes.ts';
import { clientLoginRoutes } from './clientLogins.ts';
import { portalInboxOf, portalInboxRoutes } from './portalInbox.ts';
import { prepareDataDir } from './dataDir.ts';
import { clientError } from '../docstore/server/outages.ts';
import { redactUrl } from './logRedaction.ts';
import { createRules } from './rules.ts';
import { addSecurityHeaders } from './securityHeaders.ts';
import { publicSettings, type Settings } from './settings.ts';
import { startRetention } from './privacy/retention.ts';
import { trailHook } from './trail/append.ts';
import { loadTrailKey, trailKeys } from './trail/key.ts';
import { refuseUnknownRoutesEarly, UNDECLARED_BODY_LIMIT } from './unknownRoutes.ts';
import { CODE_MISS_PATTERN, trailRoutes } from './trail/routes.ts';

// The checkout's root: the folder above this one, or above build/ when this is the compiled server.
const here = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const root = path.basename(here) === 'build' ? path.dirname(here) : here;
export const distDir = path.join(root, 'dist');

export interface BuildOptions {
  logger?: boolean;
  /** Folder of the built page; defaults to ./dist. */
  staticDir?: string;
  /** Clock of the store's per-address read limits (tests move it instead of waiting). */
  clock?: () => number;
}

/**
 * Misses per address and minute allowed on documents whose ids are secrets: a person mistyping a
 * link gets far fewer, a script guessing tokens or slugs gets stopped long before it finds one.
 */
export const SECRET_READ_MISSES_PER_MINUTE = 30;

/** Builds the one process: store + auth API, live queries, the built page. Tests call this on a temp data dir. */
export async function buildServer(settings: Settings, opts: BuildOptions = {}): Promise<FastifyInstance> {
  prepareDataDir(settings.dataDir);
  const https = settings.tlsCertFile && settings.tlsKeyFile
    ? { cert: fs.readFileSync(settings.tlsCertFile), key: fs.readFileSync(settings.tlsKeyFile) }
    : null;
  const app = Fastify({
    logger: opts.logger
      ? {
          serializers: {
            req: (req: { method: string; url: string; ip?: string; host?: string }) => ({ method: req.method, url: redactUrl(req.url), host: req.host, remoteAddress: req.ip }),
          },
        }
      : false,
    // Only the hops the configured proxies added are believed: the socket's peer is the nearest
    // proxy (hop 0), and a forwarded-for entry further out than the last proxy is the client's own.
    trustProxy: settings.trustProxy > 0 ? (_addr: string, hop: number) => hop < settings.trustProxy : false,
    bodyLimit: UNDECLARED_BODY_LIMIT,
    ...(https ? { https } : {}),
  }) as unknown as FastifyInstance;

  app.setErrorHandler((err, _req, reply) => {
    const known = clientError(err);
    if (known) {
      if (known.outage) app.log.error(err);
      return reply.status(HTTP_STATUS[known.code]).send(toErrorBody(known));
    }
    const e = err as { statusCode?: number; message?: string; code?: string };
    if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
      const code = e.statusCode === 413 ? 'invalid-argument' : e.statusCode === 429 ? 'resource-exhausted' : 'invalid-argument';
      return reply.status(e.statusCode).send(toErrorBody(new StoreError(code, e.message ?? 'bad request')));
    }
    app.log.error(err);
    return reply.status(500).send(toErrorBody(new StoreError('internal', 'internal error')));
  });

  // Frames to the server are hellos, listens and unlistens; a larger one (as inflated) closes the socket (1009).
  await app.register(fastifyWebsocket, { options: SOCKET_SERVER_OPTIONS });
  compressAnswers(app);

  addSecurityHeaders(app);
  refuseUnknownRoutesEarly(app);

  const publicOrigins = { origins: [new URL(settings.publicBaseUrl).origin], hosts: settings.allowedHosts };
  const secureCookies = Boolean(https) || settings.trustProxy > 0;
  const auth = await createAuthService({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    adminEmail: settings.adminEmail,
    publicOrigins,
    secureCookies,
    log: (msg) => app.log.info(msg),
  });
  await app.register(auth.routes);

  const trailKey = trailKeys(loadTrailKey(settings.trailKey ?? null, settings.dataDir));
  const store = await createDocstore({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    rules: createRules(settings),
    authenticator: auth.authenticator,
    publicOrigins,
    missLimits: [
      { pattern: `artifacts/${settings.appId}/public/data/signatures/*`, perMinute: SECRET_READ_MISSES_PER_MINUTE },
      // A link not found as a token is looked up as a used one: guessing either costs the same.
      { pattern: `artifacts/${settings.appId}/public/data/usedLinks/*`, perMinute: SECRET_READ_MISSES_PER_MINUTE },
      { pattern: `artifacts/${settings.appId}/publicPortals/*`, perMinute: SECRET_READ_MISSES_PER_MINUTE },
      { pattern: CODE_MISS_PATTERN, perMinute: SECRET_READ_MISSES_PER_MINUTE },
    ],
    clock: opts.clock,
    sessionless: { groupOf: portalInboxOf(settings.appId) },
    sockets: { maxConnections: settings.wsMaxConnections, maxPerAddress: settings.wsMaxPerAddress, maxSendBuffer: settings.wsMaxSendBuffer },
    onCommit: trailHook({ appId: settings.appId, adminEmail: settings.adminEmail, keys: trailKey }),
  });
  await app.register(store.routes);
  await app.register(clientLoginRoutes({ sessions: auth.sessions, store: store.store, settings, publicOrigins }));
  await app.register(
    trailRoutes({ store: store.store, authenticator: auth.authenticator, keys: trailKey, appId: settings.appId, adminEmail: settings.adminEmail, publicOrigins }),
  );
  await app.register(
    portalInboxRoutes({ store: store.store, sessionless: store.sessionless, authenticator: auth.authenticator, appId: settings.appId, adminEmail: settings.adminEmail }),
  );
  await app.register(caRegisterRoutes({ sessions: auth.sessions, store: store.store, settings, publicOrigins }));

  // Selfies past each firm's retention period are erased by the server itself, whether or not
  // anybody of the firm signs in.
  const stopRetention = startRetention({
    store: store.store,
    appId: settings.appId,
    adminEmail: settings.adminEmail,
    now: Date.now,
    log: (msg, err) => (err ? app.log.error({ err }, msg) : app.log.info(msg)),
  });

  app.addHook('onClose', async () => {
    stopRetention();
    await store.close();
    await auth.close();
  });

  const pub = publicSettings(settings);
  app.get('/api/config', async () => pub);
  // The legacy correction shows and writes the legacy owner's e-mail; only the administrator runs
  // it, so only he is told the address of that account.
  app.get('/api/config/admin', async (req) => {
    const user = await auth.authenticator.authenticate({ cookie: req.headers.cookie, authorization: req.headers.authorization });
    if (user === null) throw new StoreError('unauthenticated', 'not signed in');
    if (user.anonymous || user.email !== settings.adminEmail) throw new StoreError('permission-denied', 'only the administrator may read these settings');
    return { legacyOwnerEmail: settings.legacyOwnerEmail };
  });

  const staticDir = opts.staticDir ?? distDir;
  const indexFile = path.join(staticDir, 'index.html');
  let sendIndex: ((req: unknown, reply: FastifyReply) => unknown) | null = null;
  if (fs.existsSync(indexFile)) {
    // The public settings ride along in the page so the first drawing needs no extra request; as
    // data, not script, so the page runs under a policy without inline scripts.
    const indexHtml = fs
      .readFileSync(indexFile, 'utf8')
      .replace('<!--app-config-->', `<script type="application/json" id="app-config">${JSON.stringify(pub).replace(/</g, '\\u003c')}</script>`);
    // index.html is ignored here: it is only ever sent with the settings injected (routes below).
    // The build's brotli and gzip copies are sent in place of a file by Accept-Encoding (the plain
    // file when a copy is missing), never asked for by their own names.
    await app.register(fastifyStatic, {
      root: staticDir,
      index: false,
      wildcard: false,
      preCompressed: true,
      globIgnore: ['index.html', 'index.html.*', '**/*.br', '**/*.gz'],
    });
    // Asked again on every load, so an update reaches every phone that kept the page open.
    const send = async (_req: unknown, reply: FastifyReply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(indexHtml);
    sendIndex = send;
    app.get('/', send);
    app.get('/index.html', send);
  }
  // Always our own: the default one logs the address asked for, query included.
  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) {
      return reply.status(404).send(toErrorBody(new StoreError('not-found', `no such endpoint: ${req.method} ${req.url.split('?')[0]}`)));
    }
    if (sendIndex && req.method === 'GET' && !path.extname(req.url.split('?')[0])) return sendIndex(req, reply);
    return reply.status(404).type('text/plain').send('Not found');
  });
  return app;
}
