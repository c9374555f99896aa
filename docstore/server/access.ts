import type { AuthUser } from './auth/types.ts';
import type { DocData, Value } from '../protocol.ts';

export type AccessOp = 'get' | 'list' | 'create' | 'update' | 'delete';

export interface QueryFilter {
  field: string;
  value: Value;
}

export interface QuerySpec {
  filters: QueryFilter[];
  orderBy: { field: string; direction: 'asc' | 'desc' } | null;
}

/** Read-only view of the store handed to the rules, for lookups such as a permission record. */
export interface ReadonlyStore {
  get(path: string[]): Promise<DocData | null>;
  /** Equality-filtered query on one collection; returns the matching documents' data. */
  find(collectionPath: string[], filters: QueryFilter[]): Promise<DocData[]>;
}

/** One operation presented to the access rules. */
export interface AccessRequest {
  user: AuthUser | null;
  op: AccessOp;
  /** Document path for get/create/update/delete; collection path for list. Segments alternate collection/document. */
  path: string[];
  /** The query as written, for list. */
  query?: QuerySpec;
  /** The stored document, or null when there is none (create, or a get of a missing document). */
  before: DocData | null;
  /** The document as it would be stored after the write, transforms resolved; null for get/list/delete. */
  after: DocData | null;
  store: ReadonlyStore;
}

/** The application's access rules, kept outside the store the way a rules file sits beside a hosted store. */
export interface AccessRules {
  /** true allows the operation; false refuses it with `permission-denied`. */
  check(req: AccessRequest): boolean | Promise<boolean>;
  /**
   * Whose access a committed write to one document may have changed: null when nobody's (the
   * store re-checks nothing), otherwise a test of the callers whose live queries the store
   * re-checks, ending those no longer allowed with `permission-denied`. `before` and `after` are
   * the document before and after the commit (null: it did not exist / was deleted); a write that
   * leaves every field that decides access as it was should answer null.
   */
  accessChange(path: string[], before: DocData | null, after: DocData | null): AccessConcern | null;
  /**
   * The firm a stored document belongs to, for commit locks: commits that write only one firm's
   * documents run beside other firms' commits and take turns with that firm's. null for a
   * document that is no one firm's or that the rules read when they judge other firms' writes
   * (a permission record, a published portal): a commit writing one takes the whole store.
   * Documents of one firm may be read by the rules only when judging that firm's writes. Without
   * it every commit takes the whole store.
   */
  firmOf?(path: string[], doc: DocData): string | null;
}

/** Tells whether a caller is one whose live queries must be re-checked. */
export type AccessConcern = (user: AuthUser | null) => boolean;
