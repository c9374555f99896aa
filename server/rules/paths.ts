/** The collections of the application, each a flat collection below the store root. */
export const TENANT_COLLECTIONS = ['employees', 'inventory', 'deliveries', 'companies', 'logs', 'requests', 'nfeImports', 'replacementWaivers', 'exposureGroups', 'esocialSettings'] as const;
/**
 * The firm's data-protection records: the versions of the notice its workers are shown, its
 * privacy settings (legal basis, retention) and its register of erasures. Tenant-scoped as well.
 */
export const PRIVACY_COLLECTIONS = ['privacyNotices', 'privacySettings', 'erasures'] as const;
/** Records that are evidence of what happened, never changed or taken back once written. */
export const APPEND_ONLY: ReadonlySet<string> = new Set(['logs', 'privacyNotices', 'erasures']);
/** The ministry's CA register: reference data shared by every client (see caRegister rules). */
export const REGISTER_COLLECTIONS = ['caRegister', 'caCertificates', 'caKeys', 'caImports'] as const;
export const ROOT_COLLECTIONS = [...TENANT_COLLECTIONS, ...PRIVACY_COLLECTIONS, 'relatos', 'permissions', 'publicPortals', ...REGISTER_COLLECTIONS] as const;

export type RootCollection = (typeof ROOT_COLLECTIONS)[number];
/** Collections below `public/data`, open to whoever holds a link. */
export const PUBLIC_DATA_COLLECTIONS = ['signatures', 'usedLinks'] as const;
export type CollectionName = RootCollection | (typeof PUBLIC_DATA_COLLECTIONS)[number];

/** Where an operation points: a known collection, and the document id for single-document operations. */
export interface Target {
  collection: CollectionName;
  /** null for a list of the collection. */
  id: string | null;
}

/**
 * Reads a path as one of the application's collections or documents. Anything else (other roots, the root
 * record itself, sub-collections below records, unknown names) gives null and is refused.
 */
export function parseTarget(path: string[], appId: string): Target | null {
  if (path.length < 3 || path[0] !== 'artifacts' || path[1] !== appId) return null;
  if (path.some((s) => s === '')) return null;
  const rest = path.slice(2);
  if (rest[0] === 'public') {
    const c = PUBLIC_DATA_COLLECTIONS.find((n) => n === rest[2]);
    if (rest[1] !== 'data' || c === undefined) return null;
    if (rest.length === 3) return { collection: c, id: null };
    if (rest.length === 4) return { collection: c, id: rest[3] };
    return null;
  }
  if (!(ROOT_COLLECTIONS as readonly string[]).includes(rest[0])) return null;
  const collection = rest[0] as RootCollection;
  if (rest.length === 1) return { collection, id: null };
  if (rest.length === 2) return { collection, id: rest[1] };
  return null;
}
