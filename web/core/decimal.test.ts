import { describe, expect, it } from 'vitest';
import { decimalText, parseDecimal } from './decimal.ts';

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

  it.each(['', '   ', 'abc', '1e3', '12,3,4', '1.23,4', '1,2.3', '12,34.5', '1.234,5,6', '5,', '.', '1 234', '0x10', 'Infinity'])(
    'refuses %j',
    (text) => {
      expect(parseDecimal(text)).toBeNull();
    },
  );
});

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
