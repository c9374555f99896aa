import type { AccessRequest } from '../../docstore/server/access.ts';
import type { Caller } from './caller.ts';
import { hasFilter, isWholeNumber, onlyChanged } from './values.ts';

/**
 * Permission records: the administrator manages them all; a client reads its own record (blocked or not, so
 * that its page sees the flag and signs out) and writes nothing but its own employee count.
 */
export function permissionRule(req: AccessRequest, caller: Caller): boolean {
  if (caller.kind === 'admin') return true;
  if (caller.kind !== 'client') return false;
  const own = caller.email;
  switch (req.op) {
    case 'list':
      return hasFilter(req.query, 'email', own);
    case 'get':
      return req.before !== null && req.before.email === own;
    case 'update': {
      const { before, after } = req;
      if (caller.status !== 'active' || before === null || after === null) return false;
      if (before.email !== own || before.isBlocked === true) return false;
      return isWholeNumber(after.employeeCount, 0) && onlyChanged(before, after, ['employeeCount']);
    }
    default:
      return false;
  }
}
