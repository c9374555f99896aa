import type { AccessRequest } from '../../docstore/server/access.ts';
import { isActiveClient, type Caller } from './caller.ts';

/**
 * Portal snapshots are public by id, never listed, and written only by the client whose permission record
 * carries that slug.
 */
export function portalRule(req: AccessRequest, caller: Caller, slug: string | null): boolean {
  if (caller.kind === 'client' && caller.status === 'blocked') return false;
  switch (req.op) {
    case 'get':
      return slug !== null;
    case 'create':
    case 'update': {
      if (!isActiveClient(caller) || slug === null || req.after === null) return false;
      const ownSlug = caller.record.slug;
      return typeof ownSlug === 'string' && ownSlug !== '' && ownSlug === slug && req.after.ownerEmail === caller.email;
    }
    default:
      return false;
  }
}
