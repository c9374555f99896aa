// Owner e-mail, administrator recognition and the client settings derived from the own
// permission record.
import type { ClientSettings, PermissionRecord } from './records.ts';

/** The signed-in e-mail lower-cased and trimmed; empty for anonymous or nobody. */
export function ownerEmailOf(user: { email: string | null } | null | undefined): string {
  return (user?.email ?? '').trim().toLowerCase();
}

/** Exact comparison with the administrator e-mail (held in lower case); never true for an empty owner. */
export function isAdminEmail(ownerEmail: string, adminEmail: string): boolean {
  return ownerEmail !== '' && ownerEmail === adminEmail.trim().toLowerCase();
}

export const NO_RECORD_SETTINGS: ClientSettings = { canImportSignature: false, requireSelfie: false, logo: '', slug: '' };
export const ADMIN_SETTINGS: ClientSettings = { canImportSignature: true, requireSelfie: true, logo: '', slug: '' };

/** What one delivery of the permission subscription means for the signed-in user. */
export type PermissionOutcome =
  | { kind: 'admin'; settings: ClientSettings }
  | { kind: 'no-record'; settings: ClientSettings }
  | { kind: 'blocked' }
  | { kind: 'active'; settings: ClientSettings; recordId: string };

export function permissionOutcome(records: readonly PermissionRecord[], isAdmin: boolean): PermissionOutcome {
  if (isAdmin) return { kind: 'admin', settings: ADMIN_SETTINGS };
  // Two records with the same e-mail: only the first delivered counts.
  const r = records[0];
  if (!r) return { kind: 'no-record', settings: NO_RECORD_SETTINGS };
  if (r.isBlocked === true) return { kind: 'blocked' };
  return {
    kind: 'active',
    recordId: r.id,
    settings: {
      canImportSignature: r.canImportSignature === true,
      requireSelfie: r.requireSelfie === true,
      logo: typeof r.logo === 'string' ? r.logo : '',
      slug: typeof r.slug === 'string' ? r.slug : '',
    },
  };
}

/** A stored record in memory: its fields plus `id`; a stored `id` field wins over the key. */
export function toMemoryRecord<T = Record<string, unknown>>(key: string, data: Record<string, unknown>): T & { id: string } {
  return { id: key, ...data } as T & { id: string };
}
