// The administrator's upload of the CA register. The body is read as it arrives and loaded while
// it streams, so the browser's upload progress is also the load's progress; it is never held
// whole in memory and has its own size limit, far above the store's body limit.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { StoreError } from '../../docstore/errors.ts';
import { normalizeEmail } from '../../docstore/server/auth/email.ts';
import type { SessionService } from '../../docstore/server/auth/sessions.ts';
import type { AuthUser } from '../../docstore/server/auth/types.ts';
import { checkOrigin, type OriginPolicy } from '../../docstore/server/origin.ts';
import { storeErrorHandler } from '../../docstore/server/routes.ts';
import type { DocStore } from '../../docstore/server/store.ts';
import type { Settings } from '../settings.ts';
import { importRegister, RegisterRejected, removeReplacedVersions } from './importer.ts';

/** Largest upload: the published text is about 80 MB; its ZIP far less. */
export const MAX_UPLOAD_BYTES = 400 * 1024 * 1024;

export interface RegisterRouteDeps {
  sessions: SessionService;
  store: DocStore;
  settings: Pick<Settings, 'appId' | 'adminEmail'>;
  publicOrigins: OriginPolicy | readonly string[];
  /** How long a replaced register stays readable (tests shorten it). */
  removalDelayMs?: number;
}

async function* limited(body: AsyncIterable<Uint8Array>, max: number): AsyncGenerator<Uint8Array> {
  let total = 0;
  for await (const chunk of body) {
    total += chunk.length;
    if (total > max) throw new RegisterRejected('tooLarge', `the upload is larger than ${max} bytes`);
    yield chunk;
  }
}

function drain(req: FastifyRequest): Promise<void> {
  const raw = req.raw;
  if (raw.readableEnded || raw.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    raw.once('end', resolve);
    raw.once('close', resolve);
    raw.once('error', () => resolve());
    raw.resume();
  });
}

export function caRegisterRoutes(deps: RegisterRouteDeps): FastifyPluginAsync {
  const adminEmail = normalizeEmail(deps.settings.adminEmail);

  async function admin(req: FastifyRequest): Promise<AuthUser> {
    checkOrigin(req, deps.publicOrigins);
    const caller = await deps.sessions.resolve({ cookie: req.headers.cookie, authorization: req.headers.authorization });
    if (!caller || caller.user.anonymous || caller.via !== 'cookie' || caller.user.email !== adminEmail) {
      throw new StoreError('permission-denied', 'only the administrator imports the CA register');
    }
    return caller.user;
  }

  return async (app) => {
    app.setErrorHandler(storeErrorHandler);
    // Any content type: the body is handed on unread, and judged by its bytes, not its label.
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', (_req, payload, done) => done(null, payload));

    app.post('/api/admin/ca-register', async (req, reply) => {
      // Caller and size are checked from the headers before a byte of the body is read.
      const user = await admin(req);
      const declared = Number(req.headers['content-length'] ?? NaN);
      if (declared > MAX_UPLOAD_BYTES) throw new RegisterRejected('tooLarge', `the upload is larger than ${MAX_UPLOAD_BYTES} bytes`);
      const q = req.query as Record<string, unknown>;
      const fileName = typeof q.name === 'string' ? q.name.slice(0, 200) : '';
      const body = (req.body ?? req.raw) as AsyncIterable<Uint8Array>;
      const target = { store: deps.store, appId: deps.settings.appId, user };
      let summary;
      try {
        summary = await importRegister(limited(body, MAX_UPLOAD_BYTES), fileName, target);
      } catch (err) {
        // A browser still sending sees a closed connection, not the answer, unless the rest of
        // the body is read. An upload too large is cut off instead, unless its declared length is
        // within the limit (a ZIP whose text is too large): reading the rest then costs little.
        if (!(err instanceof RegisterRejected && err.reason === 'tooLarge') || Number.isFinite(declared)) await drain(req);
        throw err;
      }
      removeReplacedVersions(target, deps.removalDelayMs).catch((err) => req.log.error(err, 'removing a replaced CA register failed'));
      reply.header('cache-control', 'no-store');
      return { ...summary, importedAt: summary.importedAt.toDate().toISOString() };
    });
  };
}
