import type { AccessRequest } from '../../docstore/server/access.ts';
import { Timestamp } from '../../docstore/protocol.ts';
import { isActiveClient, type Caller } from './caller.ts';
import { linkRecordRead } from './signatures.ts';

const MARKER_FIELDS = ['adminUid', 'signedAt'];

/**
 * Used-link markers: what is left of a signature token once its signature was copied in, so that
 * the link can say it was used and when. The client that generated the token writes the marker
 * while the signed token still stands (the sync deletes the token in the same batch), and
 * removes it later; whoever holds the link reads it by id. It carries no contents of the token.
 */
export function usedLinkRule(req: AccessRequest, caller: Caller): Promise<boolean> | boolean {
  if (caller.kind === 'nobody') return false;
  const { before, after } = req;
  switch (req.op) {
    case 'get':
    case 'list':
      return linkRecordRead(req, caller);
    case 'create': {
      if (!isActiveClient(caller) || after === null) return false;
      const keys = Object.keys(after);
      if (keys.length !== MARKER_FIELDS.length || !MARKER_FIELDS.every((k) => keys.includes(k))) return false;
      if (after.adminUid !== caller.uid || !(after.signedAt instanceof Timestamp)) return false;
      return signedTokenOf(req, caller.uid);
    }
    case 'update':
      return false;
    case 'delete':
      return isActiveClient(caller) && before !== null && before.adminUid === caller.uid;
  }
}

/** Whether the token of the same id, as committed before this write, is the caller's and signed. */
async function signedTokenOf(req: AccessRequest, uid: string): Promise<boolean> {
  const tokenPath = [...req.path.slice(0, -2), 'signatures', req.path[req.path.length - 1]!];
  const token = await req.store.get(tokenPath);
  return token !== null && token.adminUid === uid && token.status === 'signed';
}
