import { StoreError } from '../../errors.ts';

/** The stored form of an e-mail address: trimmed and lower-cased. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

const SHAPE = /^[^\s@]+@[^\s@]+$/;

/** Normalises an address for a new account and refuses one that is plainly not an address. */
export function checkedEmail(email: string): string {
  const e = normalizeEmail(email);
  if (!SHAPE.test(e) || e.length > 254) throw new StoreError('invalid-argument', `not a valid e-mail address: "${email}"`);
  return e;
}
