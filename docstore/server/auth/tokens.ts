import { createHash, randomBytes, randomInt } from 'node:crypto';

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A new session token: 32 random bytes, base64url. Only its hash is ever stored. */
export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The stored form of a session token, which is also the session's id: SHA-256, hex. */
export function sessionIdOf(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Random letters and digits from a cryptographically strong source. */
export function randomAlphanumeric(length: number): string {
  return randomFrom(ALNUM, length);
}

/** `length` characters of `alphabet`, each equally likely, from a cryptographically strong source. */
export function randomFrom(alphabet: string, length: number): string {
  let s = '';
  for (let i = 0; i < length; i++) s += alphabet[randomInt(alphabet.length)];
  return s;
}

/** A new user id: 28 letters and digits (about 166 bits). */
export function newUid(): string {
  return randomAlphanumeric(28);
}
