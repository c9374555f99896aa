/*
 * Makes the inputs for access rule tests: a read-only store, signed-in and anonymous users, list
 * queries and whole requests. A test fills the store with documents, picks a user and passes both
 * to the request builder. The store counts its lookups in `calls`, so a test can tell how many
 * reads a rule made.
 */
import type { AccessOp, AccessRequest, QueryFilter, QuerySpec, ReadonlyStore } from '../docstore/server/access.ts';
import type { AuthUser } from '../docstore/server/auth/types.ts';
import { Timestamp, type DocData, type Value } from '../docstore/protocol.ts';

/** A store held in memory for rule tests: documents by path, found in insertion (key) order. */
export function memoryStore(docs: Record<string, DocData>): ReadonlyStore & { calls: number } {
  const entries = Object.entries(docs).map(([p, d]) => [p.split('/'), d] as const);
  const store = {
    calls: 0,
    async get(path: string[]) {
      store.calls++;
      return entries.find(([p]) => p.join('/') === path.join('/'))?.[1] ?? null;
    },
    // Finds direct children only: for a collection path of three segments a document path has
    // four, so deeper documents are left out. With no filters the whole collection matches.
    async find(collectionPath: string[], filters: QueryFilter[]) {
      store.calls++;
      return entries
        .filter(([p]) => p.length === collectionPath.length + 1 && p.slice(0, -1).join('/') === collectionPath.join('/'))
        .map(([, d]) => d)
        .filter((d) => filters.every((f) => equalValue(d[f.field], f.value)));
    },
  };
  return store;
}

/**
 * Two Timestamp objects for the same instant are not `===`, hence `isEqual`. A missing field does
 * not match a filter on null.
 */
function equalValue(a: Value | undefined, b: Value): boolean {
  if (a instanceof Timestamp && b instanceof Timestamp) return a.isEqual(b);
  return a === b;
}

export function emailUser(email: string, uid = `uid-${email.split('@')[0]}`): AuthUser {
  return { uid, email, anonymous: false, sessionId: `session-${uid}` };
}

export function anonymousUser(uid = 'uid-anon'): AuthUser {
  return { uid, email: null, anonymous: true, sessionId: `session-${uid}` };
}

export function listQuery(filters: Record<string, Value> = {}, orderBy: QuerySpec['orderBy'] = null): QuerySpec {
  return { filters: Object.entries(filters).map(([field, value]) => ({ field, value })), orderBy };
}

/** Builds one request for the rules; only the parts a case cares about need to be given. */
export function accessRequest(
  store: ReadonlyStore,
  user: AuthUser | null,
  op: AccessOp,
  path: string | string[],
  parts: { before?: DocData | null; after?: DocData | null; query?: QuerySpec } = {},
): AccessRequest {
  // A list request without a query gets one with no filters; for other operations the query stays
  // undefined.
  return {
    user,
    op,
    path: Array.isArray(path) ? path : path.split('/'),
    query: op === 'list' ? (parts.query ?? listQuery()) : parts.query,
    before: parts.before ?? null,
    after: parts.after ?? null,
    store,
  };
}
