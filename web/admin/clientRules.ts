// Rules of the client management view: link identifiers, the logo size limit and what a row shows.
import type { PermissionRecord } from '../core/records.ts';

/** Largest logo file accepted: 500 × 1024 bytes; a file of exactly this size passes. */
export const LOGO_MAX_BYTES = 500 * 1024;

export function logoTooLarge(size: number): boolean {
  return size > LOGO_MAX_BYTES;
}

/** Link identifier as stored: lower case, every white-space character removed wherever it stands. */
export function normalizeSlug(text: string): string {
  return text.toLowerCase().replace(/\s+/gu, '');
}

/** The new-client form (`newAdmin`). */
export interface NewClientForm {
  email: string;
  canImportSignature: boolean;
  requireSelfie: boolean;
  slug: string;
  logo: string;
}

export const EMPTY_NEW_CLIENT: NewClientForm = { email: '', canImportSignature: false, requireSelfie: false, slug: '', logo: '' };

/** The flags the table switches. */
export type PermissionFlag = 'canImportSignature' | 'requireSelfie' | 'isBlocked';

/** "Vidas (Colaboradores)": the count the client's own application wrote, 0 when none. */
export function employeeCountLabel(r: Pick<PermissionRecord, 'employeeCount'>): string {
  const n = typeof r.employeeCount === 'number' && Number.isFinite(r.employeeCount) ? r.employeeCount : 0;
  return `${n} un`;
}

export function slugLabel(r: Pick<PermissionRecord, 'slug'>): string {
  return `/${r.slug ? r.slug : 'n/d'}`;
}

/** The "Sucesso" text after adding a client; the initial password, when one was made, is shown apart. */
export function addedMessage(password: string | null): string {
  return password ? 'Cliente adicionado com sucesso!\nSenha inicial (o cliente escolhe a sua ao entrar):' : 'Cliente adicionado com sucesso!';
}
