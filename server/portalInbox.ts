// A firm's request inbox as the portal's limits see it: which inbox a sessionless commit writes
// into, and whether the inbox has taken in its daily budget (the firm is shown a notice then).
import type { FastifyPluginAsync } from 'fastify';
import { StoreError } from '../docstore/errors.ts';
import type { Authenticator } from '../docstore/server/auth/types.ts';
import { storeErrorHandler } from '../docstore/server/routes.ts';
import type { SessionlessLimits } from '../docstore/server/sessionless.ts';
import type { DocStore } from '../docstore/server/store.ts';
import type { ParsedOp } from '../docstore/server/writes.ts';
import { isActiveClient, resolveCaller } from './rules/caller.ts';

const inboxKey = (owner: string) => `requests:${owner}`;

/**
 * The firm whose request inbox a sessionless commit writes into: a burst of portal requests to one
 * firm is slowed down as a whole, and refused only past the inbox's daily budget, so one stranger
 * cannot close that firm's portal.
 */
export function portalInboxOf(appId: string): (ops: readonly ParsedOp[]) => string | null {
  return (ops) => {
    for (const op of ops) {
      if (op.kind !== 'set' || op.path.length !== 4 || op.path[0] !== 'artifacts' || op.path[1] !== appId || op.path[2] !== 'requests') continue;
      const owner = op.data.addedBy;
      if (typeof owner === 'string') return inboxKey(owner);
    }
    return null;
  };
}

export interface InboxRouteDeps {
  store: DocStore;
  sessionless: SessionlessLimits;
  authenticator: Authenticator;
  appId: string;
  adminEmail: string;
}

/** GET /api/portal/inbox: the signed-in firm's inbox state, `{budgetExhausted}`. */
export function portalInboxRoutes(deps: InboxRouteDeps): FastifyPluginAsync {
  const ctx = { adminEmail: deps.adminEmail.toLowerCase(), permissionsPath: ['artifacts', deps.appId, 'permissions'] };
  return async (app) => {
    app.setErrorHandler(storeErrorHandler);
    app.get('/api/portal/inbox', async (req, reply) => {
      const user = await deps.authenticator.authenticate({ cookie: req.headers.cookie, authorization: req.headers.authorization });
      if (user === null) throw new StoreError('unauthenticated', 'not signed in');
      const caller = await resolveCaller(user, deps.store.readonly, ctx);
      if (!isActiveClient(caller)) throw new StoreError('permission-denied', 'only an active client reads its own inbox');
      reply.header('cache-control', 'no-store');
      return { budgetExhausted: await deps.sessionless.groupExhausted(inboxKey(caller.email)) };
    });
  };
}
