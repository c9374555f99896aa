/*
 * Round-trips passwords through hashPassword and verifyPassword, feeds verifyPassword hashes it
 * must reject, and checks which invisible characters passwordProblem counts as blank. The hashing
 * cases run real scrypt, so each call spends its full cost.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword, passwordProblem } from './password.ts';

describe('password hashes', () => {
  it('carry their parameters and salt, so a hash made with other costs still verifies', async () => {
    const a = await hashPassword('pass word');
    const b = await hashPassword('pass word');
    // The 16-byte salt takes 22 base64url characters without padding and the 32-byte key takes 43;
    // 32768 is 1 << 15.
    expect(a).toMatch(/^scrypt\$32768\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    expect(a).not.toBe(b);
    expect(await verifyPassword('pass word', a)).toBe(true);
    expect(await verifyPassword('pass word ', a)).toBe(false);
    // Made with N=1024, r=4, p=2: "pass word" and a fixed salt.
    const { scryptSync } = await import('node:crypto');
    const salt = Buffer.from('0123456789abcdef');
    const key = scryptSync('pass word', salt, 32, { N: 1024, r: 4, p: 2 });
    const old = `scrypt$1024$4$2$${salt.toString('base64url')}$${key.toString('base64url')}`;
    expect(await verifyPassword('pass word', old)).toBe(true);
  });

  // Each case stops at a different check: too few parts, a cost that parses to NaN, a wrong prefix
  // with the right six parts, and an empty key, which is refused before scrypt runs.
  it.each(['', 'plain', 'scrypt$x$8$1$c2FsdA$a2V5', 'bcrypt$1$2$3$4$5', 'scrypt$1024$8$1$c2FsdA$'])(
    'a malformed stored hash %j never matches',
    async (stored) => {
      expect(await verifyPassword('anything', stored)).toBe(false);
    },
  );
});

describe('passwords of nothing visible', () => {
  it.each([
    ['blanks', ' '.repeat(12)],
    ['zero-width spaces', '\u200B'.repeat(12)],
    ['joiners and the byte-order mark', '\u200D\u2060\uFEFF'.repeat(4)],
    ['soft hyphens and no-break spaces', '\u00AD\u00A0'.repeat(6)],
    ['Hangul fillers', '\u3164'.repeat(12)],
  ])('%s are refused like blanks', (_name, password) => {
    expect(passwordProblem(password)).toBe('the password must not be all blank');
  });

  it('a password with one visible character among them is accepted', () => {
    expect(passwordProblem('\u200B'.repeat(11) + 'x')).toBeNull();
  });
});
