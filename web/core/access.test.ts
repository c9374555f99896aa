/*
 * Pins the rules that decide who a signed-in user is, what he may do and which page an address
 * opens. The functions under test are called directly with plain values, so no store, session or
 * browser is needed.
 */
import { describe, expect, it } from 'vitest';
import { isAdminEmail, ownerEmailOf, permissionOutcome, toMemoryRecord } from './access.ts';
import { routeFor } from './routing.ts';

describe('owner e-mail and administrator', () => {
  it('lower-cases and trims, and never takes an anonymous user for the administrator', () => {
    expect(ownerEmailOf({ email: '  Ana.Silva@Obra.PT ' })).toBe('ana.silva@obra.pt');
    expect(ownerEmailOf({ email: null })).toBe('');
    expect(isAdminEmail('admin@epi.local', 'admin@epi.local')).toBe(true);
    // The administrator's address is a prefix of this one, so a looser comparison than equality
    // would let it in.
    expect(isAdminEmail('admin@epi.local.pt', 'admin@epi.local')).toBe(false);
    // Two empty strings are equal, yet an unset administrator address must not make an anonymous
    // user the administrator.
    expect(isAdminEmail('', '')).toBe(false);
  });
});

describe('permission outcome', () => {
  // A minimal record; each case overrides just the fields it is about.
  const rec = (over: object) => ({ id: 'p1', email: 'c@x.pt', ...over });
  it.each([
    ['no record', [], 'no-record'],
    ['blocked', [rec({ isBlocked: true })], 'blocked'],
    ['truthy but not true is not blocked', [rec({ isBlocked: 'yes' })], 'active'],
    ['first of two records wins', [rec({ isBlocked: false }), rec({ id: 'p2', isBlocked: true })], 'active'],
  ])('%s', (_l, records, kind) => {
    // The cast lets through values the record type forbids, such as isBlocked: 'yes'.
    expect(permissionOutcome(records as never, false).kind).toBe(kind);
  });

  it('counts flags only when exactly true', () => {
    // The text 'true' must come out as false, while the real true is kept.
    const o = permissionOutcome([rec({ canImportSignature: 'true', requireSelfie: true, logo: 'data:x', slug: 'obra' })] as never, false);
    expect(o).toEqual({ kind: 'active', recordId: 'p1', settings: { canImportSignature: false, requireSelfie: true, logo: 'data:x', slug: 'obra' } });
    // The administrator gets his settings without any record.
    expect(permissionOutcome([], true)).toEqual({ kind: 'admin', settings: { canImportSignature: true, requireSelfie: true, logo: '', slug: '' } });
  });

  it('a stored id field wins over the key', () => {
    expect(toMemoryRecord('key1', { name: 'A' })).toEqual({ id: 'key1', name: 'A' });
    expect(toMemoryRecord('key1', { id: 'old', name: 'A' })).toEqual({ id: 'old', name: 'A' });
  });
});

describe('routing', () => {
  // The rows fix the precedence: sign, portal, relatos, verificar. An empty value counts as
  // absent, so "?sign=&portal=p" opens the portal. Being signed in matters once no parameter
  // applies: shell or login.
  it.each([
    ['?sign=t1&portal=p', true, 'sign'],
    ['?portal=p&relatos=1', false, 'portal'],
    ['?sign=&portal=p', false, 'portal'],
    ['?sign=&relatos=1', true, 'relatos'],
    ['?relatos=1&verificar=abcd', false, 'relatos'],
    ['?verificar=abcd', true, 'verificar'],
    ['?sign=', false, 'login'],
    ['?sign=', true, 'shell'],
    ['', false, 'login'],
  ])('%s (signed in: %s) → %s', (search, signedIn, page) => {
    expect(routeFor(search, signedIn).page).toBe(page);
  });
});
