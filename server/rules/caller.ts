import type { AuthUser } from '../../docstore/server/auth/types.ts';
import type { ReadonlyStore } from '../../docstore/server/access.ts';
import type { DocData } from '../../docstore/protocol.ts';

/**
 * Who is asking, as far as the rules care.
 * - nobody: no session at all (a public page after its anonymous account was removed).
 * - anonymous: signed in without an e-mail (the public pages).
 * - admin: the global administrator.
 * - client: any other e-mail user; `status` says whether its permission record lets it in.
 */
export type Caller =
  | { kind: 'nobody' }
  | { kind: 'anonymous'; uid: string }
  | { kind: 'admin'; uid: string; email: string }
  | {
      kind: 'client';
      uid: string;
      email: string;
      status: 'active' | 'blocked' | 'unregistered';
      /** The client's own permission record (the first one with its e-mail), when there is one. */
      record: DocData | null;
    };

export interface CallerContext {
  adminEmail: string;
  permissionsPath: string[];
}

/** Resolves the caller, looking up the permission record of e-mail users other than the administrator. */
export async function resolveCaller(user: AuthUser | null, store: ReadonlyStore, ctx: CallerContext): Promise<Caller> {
  if (user === null) return { kind: 'nobody' };
  const email = user.email?.trim().toLowerCase() ?? '';
  if (user.anonymous || email === '') return { kind: 'anonymous', uid: user.uid };
  if (email === ctx.adminEmail) return { kind: 'admin', uid: user.uid, email };
  // Two records with the same e-mail: the page uses the first one delivered, and so do the rules.
  const [record] = await store.find(ctx.permissionsPath, [{ field: 'email', value: email }]);
  if (record === undefined) return { kind: 'client', uid: user.uid, email, status: 'unregistered', record: null };
  const status = record.isBlocked === true ? 'blocked' : 'active';
  return { kind: 'client', uid: user.uid, email, status, record };
}

export function isActiveClient(c: Caller): c is Extract<Caller, { kind: 'client' }> & { status: 'active'; record: DocData } {
  return c.kind === 'client' && c.status === 'active';
}

/** The e-mail of an e-mail caller; null for nobody and anonymous callers. */
export function emailOf(c: Caller): string | null {
  return c.kind === 'admin' || c.kind === 'client' ? c.email : null;
}
