// The administrator's routes for client logins: a new client gets its permission record and, when
// its e-mail has no login yet, a login with a random initial password; an existing client can be
// given a new one. The password is made here, handed back once, and never stored or logged.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { generateId } from '../docstore/client/ids.ts';
import { StoreError } from '../docstore/errors.ts';
import { Timestamp, type DocData } from '../docstore/protocol.ts';
import { checkedEmail, normalizeEmail } from '../docstore/server/auth/email.ts';
import type { SessionService } from '../docstore/server/auth/sessions.ts';
import { randomFrom } from '../docstore/server/auth/tokens.ts';
import type { AuthUser } from '../docstore/server/auth/types.ts';
import { checkOrigin, type OriginPolicy } from '../docstore/server/origin.ts';
import { storeErrorHandler } from '../docstore/server/routes.ts';
import type { DocStore } from '../docstore/server/store.ts';
import type { Settings } from './settings.ts';

/**
 * Letters and digits without the ones read one for another (I, l and 1; O, o and 0), since the
 * administrator reads the password out or copies it by hand: 56 characters, about 93 bits in 16,
 * typed from a phone without hunting for symbols.
 */
export const INITIAL_PASSWORD_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789';
export const INITIAL_PASSWORD_LENGTH = 16;

/** Largest logo file the page accepts (500 × 1024 bytes). */
export const LOGO_MAX_BYTES = 512_000;
// The logo arrives as a data address: its Base64 body is 4/3 of the file, plus a short header.
const LOGO_MAX_CHARS = Math.ceil(LOGO_MAX_BYTES / 3) * 4 + 256;
const BODY_LIMIT = LOGO_MAX_CHARS + 16 * 1024;

export interface ClientLoginDeps {
  sessions: SessionService;
  store: DocStore;
  settings: Pick<Settings, 'appId' | 'adminEmail'>;
  publicOrigins: OriginPolicy | readonly string[];
}

/** Link identifier as stored: lower case, with every white-space character removed. */
export function normalizeSlug(text: string): string {
  return text.toLowerCase().replace(/\s+/gu, '');
}

function body(req: FastifyRequest): Record<string, unknown> {
  const b = req.body;
  if (b === null || typeof b !== 'object' || Array.isArray(b)) throw new StoreError('invalid-argument', 'the request body must be a JSON object');
  return b as Record<string, unknown>;
}

function text(b: Record<string, unknown>, name: string): string {
  const v = b[name] ?? '';
  if (typeof v !== 'string') throw new StoreError('invalid-argument', `${name} must be a text`);
  return v;
}

function flag(b: Record<string, unknown>, name: string): boolean {
  const v = b[name] ?? false;
  if (typeof v !== 'boolean') throw new StoreError('invalid-argument', `${name} must be true or false`);
  return v;
}

function checkedLogo(logo: string): string {
  if (logo === '') return '';
  if (!logo.startsWith('data:')) throw new StoreError('invalid-argument', 'the logo must be a data address');
  if (logo.length > LOGO_MAX_CHARS) throw new StoreError('invalid-argument', `the logo is larger than ${LOGO_MAX_BYTES} bytes`);
  return logo;
}

export function clientLoginRoutes(deps: ClientLoginDeps): FastifyPluginAsync {
  const { sessions, store, publicOrigins } = deps;
  const adminEmail = normalizeEmail(deps.settings.adminEmail);
  const permissionsPath = ['artifacts', deps.settings.appId, 'permissions'];

  async function admin(req: FastifyRequest): Promise<AuthUser> {
    checkOrigin(req, publicOrigins);
    const caller = await sessions.resolve({ cookie: req.headers.cookie, authorization: req.headers.authorization });
    if (!caller || caller.user.anonymous || caller.via !== 'cookie' || caller.user.email !== adminEmail) {
      throw new StoreError('permission-denied', 'only the administrator manages client logins');
    }
    return caller.user;
  }

  const newPassword = () => randomFrom(INITIAL_PASSWORD_ALPHABET, INITIAL_PASSWORD_LENGTH);
  const callers = new WeakMap<FastifyRequest, AuthUser>();
  const caller = (req: FastifyRequest): AuthUser => {
    const user = callers.get(req);
    if (!user) throw new StoreError('permission-denied', 'only the administrator manages client logins');
    return user;
  };

  return async (app) => {
    app.setErrorHandler(storeErrorHandler);
    // Judged from the headers before the body is read: nobody but the administrator gets to send
    // a logo-sized body here.
    app.addHook('onRequest', async (req) => {
      callers.set(req, await admin(req));
    });
    app.addHook('onSend', async (_req, reply) => {
      reply.header('cache-control', 'no-store');
    });

    // The permission record is written first and the login after it: should the login fail, the
    // row is in the table and "Redefinir Senha" makes the login. The reverse order could leave a
    // login whose password nobody was ever shown.
    app.post('/api/admin/clients', { bodyLimit: BODY_LIMIT }, async (req) => {
      const user = caller(req);
      const b = body(req);
      const rawEmail = text(b, 'email');
      if (rawEmail.trim() === '') throw new StoreError('invalid-argument', 'the e-mail is empty');
      const email = checkedEmail(rawEmail);
      const record: DocData = {
        email,
        canImportSignature: flag(b, 'canImportSignature'),
        requireSelfie: flag(b, 'requireSelfie'),
        employeeCount: 0,
        isBlocked: false,
        slug: normalizeSlug(text(b, 'slug')),
        logo: checkedLogo(text(b, 'logo')),
        createdAt: Timestamp.now(),
      };
      const id = generateId();
      await store.commit(user, [{ kind: 'set', path: [...permissionsPath, id], data: record, transforms: [] }]);
      if (email === adminEmail || (await sessions.hasAccount(email))) return { id, password: null };
      const password = newPassword();
      // The administrator saw it: the client chooses his own at the first sign-in.
      await sessions.createAccount(email, password, { mustChange: true });
      return { id, password };
    });

    app.post('/api/admin/clients/password', { bodyLimit: 16 * 1024 }, async (req) => {
      caller(req);
      const email = normalizeEmail(text(body(req), 'email'));
      if (email === '' || email === adminEmail) throw new StoreError('invalid-argument', 'only a client account gets an initial password here');
      const records = await store.readonly.find(permissionsPath, [{ field: 'email', value: email }]);
      if (records.length === 0) throw new StoreError('not-found', `no client with the e-mail ${email}`);
      const password = newPassword();
      if (await sessions.hasAccount(email)) await sessions.setPassword(email, password, { mustChange: true });
      else await sessions.createAccount(email, password, { mustChange: true });
      return { password };
    });
  };
}
