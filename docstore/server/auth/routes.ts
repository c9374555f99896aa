import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { HTTP_STATUS, StoreError, toErrorBody } from '../../errors.ts';
import { clientError } from '../outages.ts';
import { checkOrigin, type OriginPolicy } from '../origin.ts';
import { clearedSessionCookie, readBearer, readCookie, sessionCookie, SESSION_COOKIE } from './cookies.ts';
import type { SessionService } from './sessions.ts';

/** A user as the SDK sees it. Never carries a hash or a token. */
export interface UserJson {
  uid: string;
  email: string | null;
  isAnonymous: boolean;
}

const userJson = (u: { uid: string; email: string | null; anonymous: boolean }): UserJson => ({
  uid: u.uid,
  email: u.email,
  isAnonymous: u.anonymous,
});

function credentialsOf(req: FastifyRequest) {
  return { cookie: req.headers.cookie, authorization: req.headers.authorization };
}

function bodyObject(req: FastifyRequest): Record<string, unknown> {
  const b = req.body;
  if (b === undefined || b === null) return {};
  if (typeof b !== 'object' || Array.isArray(b)) throw new StoreError('invalid-argument', 'the request body must be a JSON object');
  return b as Record<string, unknown>;
}

/**
 * The auth API under /api/auth. Every state-changing route checks Origin, so that another site
 * cannot sign a browser in or out behind its user's back.
 */
// The largest body these routes take is a sign-in: an e-mail and a password of at most 1024 characters.
const AUTH_BODY_LIMIT = 16 * 1024;

export function authRoutes(svc: SessionService, opts: { publicOrigins: OriginPolicy | readonly string[]; secureCookies: boolean }): FastifyPluginAsync {
  const secure = opts.secureCookies;
  return async (app) => {
    app.setErrorHandler((err, req, reply) => {
      const known = clientError(err);
      if (known) {
        if (known.outage) req.log.error(err);
        return reply.status(HTTP_STATUS[known.code]).send(toErrorBody(known));
      }
      const e = err as { statusCode?: number; message?: string; code?: string };
      if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        return reply.status(413).send(toErrorBody(new StoreError('invalid-argument', `request body over the limit of ${AUTH_BODY_LIMIT} bytes`)));
      }
      if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
        return reply.status(400).send(toErrorBody(new StoreError('invalid-argument', e.message ?? 'bad request')));
      }
      req.log.error(err);
      return reply.status(500).send(toErrorBody(new StoreError('internal', 'internal error')));
    });
    // Answers carry identities; no cache may keep or share them.
    app.addHook('onSend', async (_req, reply: FastifyReply) => {
      reply.header('cache-control', 'no-store');
    });

    app.post('/api/auth/signin', { bodyLimit: AUTH_BODY_LIMIT }, async (req, reply) => {
      checkOrigin(req, opts.publicOrigins);
      const body = bodyObject(req);
      const { email, password, persistent } = body;
      if (typeof email !== 'string' || email.trim() === '') throw new StoreError('invalid-argument', 'email must be a non-empty text');
      if (typeof password !== 'string' || password === '') throw new StoreError('invalid-argument', 'password must be a non-empty text');
      if (persistent !== undefined && typeof persistent !== 'boolean') throw new StoreError('invalid-argument', 'persistent must be true or false');
      const { user, token } = await svc.signInWithPassword(email, password, { persistent: persistent === true, address: req.ip });
      // The session this browser held before is replaced, so it ends here rather than linger unused.
      await svc.endSessionOfToken(readCookie(req.headers.cookie, SESSION_COOKIE));
      reply.header('set-cookie', sessionCookie(token, { persistent: persistent === true, secure }));
      return { user: userJson(user) };
    });

    app.post('/api/auth/anonymous', { bodyLimit: AUTH_BODY_LIMIT }, async (req) => {
      checkOrigin(req, opts.publicOrigins);
      const { user, token } = await svc.signInAnonymously({ address: req.ip });
      return { user: userJson(user), token };
    });

    app.get('/api/auth/session', async (req) => {
      const caller = await svc.resolve(credentialsOf(req));
      return { user: caller ? userJson(caller.user) : null };
    });

    app.post('/api/auth/signout', { bodyLimit: AUTH_BODY_LIMIT }, async (req, reply) => {
      checkOrigin(req, opts.publicOrigins);
      const bearer = readBearer(req.headers.authorization);
      if (bearer) {
        // A public page signing out its anonymous identity leaves the browser's own sign-in alone.
        await svc.endSessionOfToken(bearer);
      } else {
        await svc.endSessionOfToken(readCookie(req.headers.cookie, SESSION_COOKIE));
        reply.header('set-cookie', clearedSessionCookie({ secure }));
      }
      return { user: null };
    });

    // Whether the signed-in user must replace a password an administrator gave him.
    app.get('/api/auth/password', async (req) => {
      const caller = await svc.resolve(credentialsOf(req));
      if (!caller) throw new StoreError('unauthenticated', 'not signed in');
      return { mustChange: await svc.mustChangePassword(caller.user) };
    });

    // Only the browser's own sign-in (the cookie) may change a password, never a public page's token.
    app.post('/api/auth/password', { bodyLimit: AUTH_BODY_LIMIT }, async (req) => {
      checkOrigin(req, opts.publicOrigins);
      const { currentPassword, newPassword } = bodyObject(req);
      if (typeof currentPassword !== 'string' || typeof newPassword !== 'string') {
        throw new StoreError('invalid-argument', 'currentPassword and newPassword must be texts');
      }
      const caller = await svc.resolve(credentialsOf(req));
      if (!caller) throw new StoreError('unauthenticated', 'not signed in');
      if (caller.via !== 'cookie') throw new StoreError('permission-denied', 'a password is changed from the signed-in browser only');
      await svc.changeOwnPassword(caller.user, currentPassword, newPassword);
      return { changed: true };
    });

    app.delete('/api/auth/user', { bodyLimit: AUTH_BODY_LIMIT }, async (req) => {
      checkOrigin(req, opts.publicOrigins);
      const caller = await svc.resolve(credentialsOf(req));
      if (!caller) throw new StoreError('unauthenticated', 'not signed in');
      await svc.deleteAnonymousAccount(caller.user);
      return { deleted: true };
    });
  };
}
