import type { DocData } from '../../docstore/protocol.ts';
import { PRIVACY_COLLECTIONS, TENANT_COLLECTIONS, parseTarget } from './paths.ts';

/** Collections whose records belong to the firm their `addedBy` names, and which the rules read for no other firm. */
const FIRM_COLLECTIONS: ReadonlySet<string> = new Set([...TENANT_COLLECTIONS, ...PRIVACY_COLLECTIONS, 'relatos']);

/**
 * The firm a stored record belongs to, for commit locks: its `addedBy` in lower case, as the trail
 * names the firm whose chain a delivery's entries join. Permission records, portals, signing
 * links and the CA register belong to no one firm (the rules read them when judging others'
 * writes, or they name their firm by account), nor does a record without an owner.
 */
export function firmOfRecord(path: string[], doc: DocData, appId: string): string | null {
  const target = parseTarget(path, appId);
  if (target === null || target.id === null || !FIRM_COLLECTIONS.has(target.collection)) return null;
  return typeof doc.addedBy === 'string' && doc.addedBy !== '' ? doc.addedBy.toLowerCase() : null;
}
