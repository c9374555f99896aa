/*
 * Checks how typed CPF and CNPJ texts are read and how event Ids are laid out. Each reader row
 * pairs a text with the bare characters it must yield, or null when the shape or a check digit
 * fails. The Id cases share one fixed moment, so whole Ids can be compared character by character.
 */
import { describe, expect, it } from 'vitest';
import { maskCpf, readCnpj, readCpf } from './documents.ts';
import { eventId, ID_PATTERN } from './eventId.ts';

describe('CPF check digits', () => {
  // For 529982247 the first weighted sum is 295, remainder 9 by 11, so the digit is 11 - 9 = 2;
  // the second sum is 347, remainder 6, digit 5.
  it.each([
    ['529.982.247-25', '52998224725'],
    ['52998224725', '52998224725'],
    [' 111.444.777-35 ', '11144477735'],
    ['529.982.247-24', null], // second digit wrong
    ['529.982.247-15', null], // first digit wrong
    ['111.111.111-11', null], // repeated digits pass the sums but are no CPF
    ['5299822472', null],
    ['', null],
    [undefined, null],
  ])('%s → %s', (text, digits) => {
    expect(readCpf(text)).toBe(digits);
  });

  it('is shown masked', () => {
    expect(maskCpf('52998224725')).toBe('529.982.247-25');
  });
});

describe('CNPJ', () => {
  it.each([
    ['11.222.333/0001-81', '11222333000181'],
    ['11.222.333/0001-82', null],
    // The alphanumeric CNPJ: letters count by their code minus 48.
    ['12.ABC.345/01DE-35', '12ABC34501DE35'],
    ['12.ABC.345/01DE-36', null],
    ['12ABC34501DEAB', null],
  ])('%s → %s', (text, out) => {
    expect(readCnpj(text)).toBe(out);
  });
});

describe('event Id', () => {
  // Months count from 0, so this is 5 March 2026 in local time, the clock idStamp reads.
  const at = new Date(2026, 2, 5, 14, 7, 9);
  it('is ID, the kind, the number padded to 14, the second and a five-digit sequence', () => {
    const id = eventId(1, '11222333', at, 7);
    expect(id).toBe('ID1112223330000002026030514070900007');
    expect(id).toHaveLength(36);
    expect(id).toMatch(ID_PATTERN);
    expect(eventId(1, '11222333000181', at, 1)).toBe('ID1112223330001812026030514070900001');
    expect(eventId(2, '52998224725', at, 99999)).toBe('ID2529982247250002026030514070999999');
    expect(eventId(1, '12ABC34501DE35', at, 1)).toMatch(ID_PATTERN);
  });

  it('refuses a sequence or number the pattern cannot hold', () => {
    expect(() => eventId(1, '11222333', at, 0)).toThrow(RangeError);
    expect(() => eventId(1, '11222333', at, 100_000)).toThrow(RangeError);
    // Padding leaves the dots in place, and ID_PATTERN refuses them.
    expect(() => eventId(1, '11.222.333', at, 1)).toThrow(RangeError);
  });
});
