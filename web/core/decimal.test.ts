/*
 * Checks how typed numbers are read, stored as text or refused. The readers differ on purpose over
 * one separator before three digits: "1.000" is 1 to parseDecimal, 1000 to parseWholeNumber and
 * ambiguous to moneyText.
 */
import { describe, expect, it } from 'vitest';
import { decimalText, moneyText, parseDecimal, parseWholeNumber } from './decimal.ts';

describe('parseDecimal', () => {
  it.each([
    ['45,90', 45.9],
    ['45.90', 45.9],
    [' 7 ', 7],
    ['7,9', 7.9],
    ['1.234,56', 1234.56],
    ['1,234.56', 1234.56],
    ['1.234.567', 1234567],
    ['0,5', 0.5],
    [',5', 0.5],
    ['-2,5', -2.5],
    ['12', 12],
  ])('%j → %d', (text, expected) => {
    expect(parseDecimal(text)).toBe(expected);
  });

  // In "1.23,4" the comma is last and so the decimal separator, which leaves "23" as a thousands
  // group of two digits: refused.
  it.each(['', '   ', 'abc', '1e3', '12,3,4', '1.23,4', '1,2.3', '12,34.5', '1.234,5,6', '5,', '.', '1 234', '0x10', 'Infinity'])(
    'refuses %j',
    (text) => {
      expect(parseDecimal(text)).toBeNull();
    },
  );
});

// "45,90" has two typed decimals, so it is written with two; plain number text would drop the
// zero.
describe('decimalText', () => {
  it.each([
    ['45,90', '45.90'],
    ['45.90', '45.90'],
    [' 7 ', '7'],
    ['1.234,56', '1234.56'],
    ['1,234.56', '1234.56'],
    ['1.234.567', '1234567'],
    ['-2,5', '-2.5'],
    [',5', '0.5'],
    ['1.23,4', null],
    ['1e3', null],
    ['', null],
    ['abc', null],
  ])('%j is stored as %j', (text, expected) => {
    expect(decimalText(text)).toBe(expected);
  });
});

describe('whole numbers and money as Brazilians write them', () => {
  // "10.000" is one valid group, while "1000.000" starts with four digits and is refused.
  // "1.000,00" falls through to parseDecimal and gives 1000.
  it.each([
    ['1.000', 1000],
    ['1.000.000', 1000000],
    [' 12 ', 12],
    ['-1.000', -1000],
    ['1.000,00', 1000],
    ['1,000,000', 1000000],
    ['2,5', null],
    ['7.9', null],
    ['1,000', null],
    ['0.500', null],
    ['1000.000', null],
    ['10.000', 10000],
    ['12.34.567', null],
    ['', null],
    ['dez', null],
  ])('whole number %j → %j', (text, expected) => {
    expect(parseWholeNumber(text)).toBe(expected);
  });

  it.each([
    ['1.234,56', '1234.56'],
    ['1234,56', '1234.56'],
    ['1234.56', '1234.56'],
    ['45,9', '45.9'],
    ['1.234.567', '1234567'],
    ['1.234', null],
    ['1,234', null],
    [' 12,500 ', null],
  ])('money %j → %j', (text, expected) => {
    const r = moneyText(text);
    expect(r.ok ? r.text : null).toBe(expected);
    // The message quotes the trimmed text, so " 12,500 " appears as "12,500".
    if (expected === null) expect(r).toEqual({ ok: false, message: `O valor "${text.trim()}" é ambíguo. Escreva 1234,00 ou 1.234,00.` });
  });
});
