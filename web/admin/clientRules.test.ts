/*
 * Pins the client view's pure rules by exact value, from the stored link identifier and the logo
 * limit to the labels and notices, with no store or window involved.
 */
import { describe, expect, it } from 'vitest';
import { addedMessage, employeeCountLabel, logoTooLarge, normalizeSlug, slugLabel } from './clientRules.ts';

describe('client management rules', () => {
  // A tab, a line break and a no-break space all count as white space and go, while accents,
  // hyphens, slashes and question marks stay.
  it.each([
    [' Obra Norte ', 'obranorte'],
    ['Ventora\tSul\n', 'ventorasul'],
    ['A\u00a0B', 'ab'],
    ['já-é/slug?', 'já-é/slug?'],
    ['', ''],
  ])('the link identifier %j is stored as %j', (typed, stored) => {
    expect(normalizeSlug(typed)).toBe(stored);
  });

  it('takes a logo of 512,000 bytes and refuses one of 512,001', () => {
    expect(logoTooLarge(512_000)).toBe(false);
    expect(logoTooLarge(512_001)).toBe(true);
  });

  it('shows the count and the link identifier with their fallbacks', () => {
    // NaN has type number, so only the finite check turns it into 0.
    expect([employeeCountLabel({ employeeCount: 12 }), employeeCountLabel({}), employeeCountLabel({ employeeCount: NaN })]).toEqual(['12 un', '0 un', '0 un']);
    expect([slugLabel({ slug: 'ventora' }), slugLabel({ slug: '' }), slugLabel({})]).toEqual(['/ventora', '/n/d', '/n/d']);
    expect(addedMessage('Abc123')).toBe('Cliente adicionado com sucesso!\nSenha inicial (o cliente escolhe a sua ao entrar):');
    expect(addedMessage(null)).toBe('Cliente adicionado com sucesso!');
  });
});
