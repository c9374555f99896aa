import { describe, expect, it } from 'vitest';
import {
  bulkItemFields,
  editItemFormOf,
  isCriticalStock,
  itemUpdateFields,
  newItemFields,
  parseStockEntry,
  priceLabel,
  stockEntryDetails,
  stockQuantity,
  EMPTY_ITEM_FORM,
} from './inventoryRules.ts';

describe('stock entry amount', () => {
  it.each([
    ['2.9', 2],
    ['7.9', 7],
    ['5', 5],
    ['12abc', 12],
    ['0', null],
    ['0.9', null],
    ['-3', null],
    ['', null],
    ['abc', null],
  ])('%j gives %j', (text, expected) => {
    expect(parseStockEntry(text)).toBe(expected);
  });

  it('logs the whole units added and falls back to "EPI" for an item gone from the list', () => {
    expect(stockEntryDetails(parseStockEntry('2.9')!, 'Luva de Raspa')).toBe('+2 un. para Luva de Raspa');
    expect(stockEntryDetails(3, undefined)).toBe('+3 un. para EPI');
  });
});

describe('price and quantity shown', () => {
  it.each([
    ['12.5', 'R$ 12.50'],
    ['', 'R$ 0.00'],
    [undefined, 'R$ 0.00'],
    ['0.00', 'R$ 0.00'],
    ['1234.567', 'R$ 1234.57'],
    [7, 'R$ 7.00'],
  ])('valor %j shows %j', (valor, text) => {
    expect(priceLabel(valor)).toEqual({ text, valid: true });
  });

  it('shows a value that is no decimal number as stored, marked invalid', () => {
    expect(priceLabel('12,50')).toEqual({ text: '12,50', valid: false });
  });

  it('counts a quantity that is no number as 0 and turns red below 5', () => {
    expect(stockQuantity('7')).toBe(0);
    expect(stockQuantity(undefined)).toBe(0);
    expect([4, 5, 'x'].map(isCriticalStock)).toEqual([true, false, true]);
  });
});

describe('item writes', () => {
  it('stores "0.00" for an empty price on add, empty text on edit', () => {
    const added = newItemFields({ ...EMPTY_ITEM_FORM, name: 'Capacete' });
    expect(added).toEqual({ name: 'Capacete', ca: '', fornecedor: '', valor: '0.00', quantity: 0 });
    const edit = itemUpdateFields({ ...editItemFormOf({ name: 'Capacete', valor: '9.9', ca: 123 }), valor: '' });
    expect(edit).toEqual({ name: 'Capacete', ca: '123', fornecedor: '', valor: '' });
    expect(typeof newItemFields({ ...EMPTY_ITEM_FORM, name: 'X', valor: '12.5' }).valor).toBe('string');
  });

  it('stores the initial quantity as the typed number, fractions and negatives included', () => {
    expect(['', '3', '2.5', '-1'].map((q) => newItemFields({ ...EMPTY_ITEM_FORM, name: 'X', quantity: q }).quantity)).toEqual([0, 3, 2.5, -1]);
  });

  it('a bulk edit sets only the filled fields', () => {
    expect(bulkItemFields('Loja Sul', '')).toEqual({ fornecedor: 'Loja Sul' });
    expect(bulkItemFields('', '3.5')).toEqual({ valor: '3.5' });
    expect(bulkItemFields('', '')).toBeNull();
  });
});
