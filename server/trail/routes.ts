import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { StoreError } from '../../docstore/errors.ts';
import type { Authenticator } from '../../docstore/server/auth/types.ts';
import { checkOrigin, type OriginPolicy } from '../../docstore/server/origin.ts';
import { storeErrorHandler } from '../../docstore/server/routes.ts';
import type { DocStore } from '../../docstore/server/store.ts';
import { isActiveClient, resolveCaller } from '../rules/caller.ts';
import { normalizeCode, sheetCode } from './chain.ts';
import { exportTrail, importChunk, parseImportChunk, trailFirms } from './carry.ts';
import type { TrailKeys } from './key.ts';
import { SHEETS, readCodeRefs, writeJson } from './rows.ts';
import { checkFirm, codesFor, verifyCode } from './verify.ts';
import { VerifyBudget } from './verifyBudget.ts';
import { Turns } from '../../docstore/server/turns.ts';

/** Path under which reads of codes are counted by the store's per-address miss limiter. */
export const CODE_MISS_PATTERN = 'trailCodes/*';

/** Most rows a sheet (or one request for codes) may name. */
export const MAX_SHEET_ROWS = 5000;

export interface TrailRouteDeps {
  store: DocStore;
  authenticator: Authenticator;
  keys: TrailKeys;
  appId: string;
  adminEmail: string;
  publicOrigins: OriginPolicy | readonly string[];
}

function list(req: FastifyRequest, name: string): string[] {
  const b = req.body as Record<string, unknown> | null;
  const v = b && typeof b === 'object' ? b[name] : undefined;
  if (!Array.isArray(v) || v.some((x) => typeof x !== 'string' || x.length > 64)) {
    throw new StoreError('invalid-argument', `${name} must be a list of texts`);
  }
  if (v.length > MAX_SHEET_ROWS) throw new StoreError('invalid-argument', `${name} may hold at most ${MAX_SHEET_ROWS} items`);
  return v as string[];
}

/**
 * The trail's routes: the public check of a code and the server's public key, and the firm's own:
 * the codes of its records, the code of a sheet it prints, the walk of its whole chain, and its
 * trail carried out in a backup and in again on restore.
 */
export function trailRoutes(deps: TrailRouteDeps): FastifyPluginAsync {
  const { store, keys } = deps;
  const engine = store.engine;
  const env = { engine, keys, appId: deps.appId };
  const ctx = { adminEmail: deps.adminEmail.toLowerCase(), permissionsPath: ['artifacts', deps.appId, 'permissions'] };

  async function callerOf(req: FastifyRequest) {
    const user = await deps.authenticator.authenticate({ cookie: req.headers.cookie, authorization: req.headers.authorization });
    if (user === null) throw new StoreError('unauthenticated', 'not signed in');
    if (user.mustChangePassword === true) throw new StoreError('permission-denied', 'choose a password of your own first');
    return resolveCaller(user, store.readonly, ctx);
  }

  async function firmOf(req: FastifyRequest): Promise<string> {
    const caller = await callerOf(req);
    if (!isActiveClient(caller)) throw new StoreError('permission-denied', 'only an active client reads its own trail');
    return caller.email;
  }

  // A firm's checks one at a time; each address's verifications one at a time, within its budget.
  const checkTurns = new Turns(1, 4);
  const verifyWork = new VerifyBudget();

  return async (app) => {
    app.setErrorHandler(storeErrorHandler);
    app.addHook('onSend', async (_req, reply) => {
      reply.header('cache-control', 'no-store');
    });

    app.get('/api/trail/verify', async (req) => {
      const raw = (req.query as Record<string, unknown>).code;
      const code = normalizeCode(raw);
      const missPath = ['trailCodes', code ?? 'invalid'];
      store.misses?.check(missPath, req.ip);
      const verdict = code === null ? ({ kind: 'none' } as const) : await verifyWork.verify(req.ip, (work) => verifyCode(env, code, work));
      if (verdict.kind === 'none') store.misses?.recordMiss(missPath, req.ip);
      return verdict;
    });

    app.post('/api/trail/codes', { bodyLimit: 256 * 1024 }, async (req) => {
      checkOrigin(req, deps.publicOrigins);
      const firm = await firmOf(req);
      return { codes: await codesFor(engine, firm, list(req, 'ids')) };
    });

    app.post('/api/trail/sheet', { bodyLimit: 256 * 1024 }, async (req) => {
      checkOrigin(req, deps.publicOrigins);
      const firm = await firmOf(req);
      const codes = list(req, 'codes').map((c) => normalizeCode(c));
      if (codes.length === 0) throw new StoreError('invalid-argument', 'a sheet needs at least one row code');
      for (const c of codes) {
        if (c === null || !(await readCodeRefs(engine, c)).some((r) => r.firm === firm)) {
          throw new StoreError('invalid-argument', 'a sheet may only list codes of its own records');
        }
      }
      const code = sheetCode(codes as string[]);
      await engine.transaction((tx) => writeJson(tx, SHEETS, code, { firm, codes }));
      return { code, fingerprint: keys.fingerprint };
    });

    app.get('/api/trail/check', async (req) => {
      const firm = await firmOf(req);
      return checkTurns.run(firm, () => checkFirm(env, firm));
    });

    // The key that seals this server's entries: what a third party checks a downloaded trail with.
    app.get('/api/trail/key', async () => ({ algorithm: 'Ed25519', publicKey: keys.publicRaw, fingerprint: keys.fingerprint }));

    // A client's own trail. The administrator's global backup carries every firm's, asked for one
    // firm at a time so that no answer holds every firm's trail at once.
    app.get('/api/trail/export', async (req) => {
      const caller = await callerOf(req);
      const asked = (req.query as Record<string, unknown>).firm;
      if (caller.kind === 'admin') {
        if (typeof asked !== 'string' || asked === '' || asked.length > 320) throw new StoreError('invalid-argument', 'name the firm whose trail to export');
        return { trail: await exportTrail(engine, keys, asked.trim().toLowerCase()) };
      }
      if (!isActiveClient(caller)) throw new StoreError('permission-denied', 'only an active client reads its own trail');
      return { trail: await exportTrail(engine, keys, caller.email) };
    });

    app.get('/api/trail/firms', async (req) => {
      if ((await callerOf(req)).kind !== 'admin') throw new StoreError('permission-denied', 'only the administrator lists the firms with a trail');
      return { firms: await trailFirms(engine) };
    });

    app.post('/api/trail/import', { bodyLimit: 8 * 1024 * 1024 }, async (req) => {
      checkOrigin(req, deps.publicOrigins);
      const firm = await firmOf(req);
      return importChunk(engine, keys, firm, parseImportChunk(req.body), new Date());
    });
  };
}
