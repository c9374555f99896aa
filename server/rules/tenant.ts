import type { AccessRequest } from '../../docstore/server/access.ts';
import { isActiveClient, type Caller } from './caller.ts';
import { APPEND_ONLY, type CollectionName } from './paths.ts';
import { hasFilter, isEmptyOwner, onlyChanged } from './values.ts';

export interface TenantContext {
  legacyOwnerEmail: string | null;
}

/**
 * Tenant collections, the firm's data-protection records and observation reports: each client sees and writes only records carrying its own
 * e-mail in `addedBy`. The administrator reads whole collections and may only hand ownerless records to the
 * legacy owner.
 */
export function tenantRule(req: AccessRequest, caller: Caller, collection: CollectionName, ctx: TenantContext): boolean {
  if (caller.kind === 'admin') return adminTenantRule(req, ctx);
  if (!isActiveClient(caller)) return false;
  const own = caller.email;
  const { before, after } = req;
  switch (req.op) {
    case 'list':
      // Rules are not filters: the query itself must be scoped to the caller.
      return hasFilter(req.query, 'addedBy', own);
    case 'get':
      return before !== null && before.addedBy === own;
    case 'create':
      return after !== null && after.addedBy === own;
    case 'update':
      // A notice the workers read, an erasure recorded, a log entry: each is what was, as written.
      if (APPEND_ONLY.has(collection)) return false;
      return before !== null && after !== null && before.addedBy === own && after.addedBy === own;
    case 'delete':
      if (APPEND_ONLY.has(collection)) return false;
      // Deleting what is already gone changes nothing and, with random keys, reveals nothing; refusing it
      // would fail a whole delivery whose linked request another device closed first.
      if (before === null) return collection !== 'relatos';
      return before.addedBy === own;
  }
}

function adminTenantRule(req: AccessRequest, ctx: TenantContext): boolean {
  switch (req.op) {
    case 'list':
    case 'get':
      return true;
    case 'update': {
      const { before, after } = req;
      const legacy = ctx.legacyOwnerEmail;
      if (legacy === null || before === null || after === null) return false;
      return isEmptyOwner(before.addedBy) && after.addedBy === legacy && onlyChanged(before, after, ['addedBy']);
    }
    default:
      return false;
  }
}
