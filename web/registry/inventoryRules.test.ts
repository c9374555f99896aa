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
    ['7,9', 7],
    ['12', 12],
    ['0', null],
    ['0.9', null],
    ['-3', null],
    ['', null],
    ['abc', null],
    ['12abc', null],
    ['1e3', null],
  ])('%j gives %j', (text, expected) => {
    expect(parseStockEntry(text)).toBe(expected);
  });

  it('logs the whole units added and falls back to "EPI" for an item gone from the list', () => {
    expect(stockEntryDetails(parseStockEntry('2,9')!, 'Luva de Raspa')).toBe('+2 un. para Luva de Raspa');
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
  const added = (f: Partial<typeof EMPTY_ITEM_FORM>) => newItemFields({ ...EMPTY_ITEM_FORM, name: 'X', ...f });

  it('stores "0.00" for an empty price on add, empty text on edit', () => {
    expect(added({ name: 'Capacete' })).toEqual({ ok: true, fields: { name: 'Capacete', ca: '', fornecedor: '', valor: '0.00', quantity: 0 } });
    const edit = itemUpdateFields({ ...editItemFormOf({ name: 'Capacete', valor: '9.9', ca: 123 }), valor: '' });
    expect(edit).toEqual({ ok: true, fields: { name: 'Capacete', ca: '123', fornecedor: '', valor: '' } });
  });

  it('reads prices and quantities typed with a comma or a point, and names the field that holds no number', () => {
    const valor = (v: string) => added({ valor: v });
    expect([valor('45,90'), valor('45.90'), valor('1.234,56')].map((r) => r.ok && r.fields.valor)).toEqual(['45.90', '45.90', '1234.56']);
    expect(['', '3', '2,5', '-1'].map((q) => { const r = added({ quantity: q }); return r.ok && r.fields.quantity; })).toEqual([0, 3, 2.5, -1]);
    expect(valor('1e3')).toEqual({ ok: false, invalidField: 'Valor Unitário (R$)' });
    expect(added({ quantity: '12,3,4' })).toEqual({ ok: false, invalidField: 'Qtd Inicial' });
    expect(itemUpdateFields({ ...EMPTY_EDIT, valor: '7,5' })).toMatchObject({ ok: true, fields: { valor: '7.5' } });
    expect(itemUpdateFields({ ...EMPTY_EDIT, valor: 'abc' })).toEqual({ ok: false, invalidField: 'Valor (R$)' });
  });

  it('writes back a stored price the user left alone, even one that is no number', () => {
    const stored = editItemFormOf({ name: 'Luva', valor: 'R$ 5' });
    expect(itemUpdateFields({ ...stored, ca: '99' }, stored)).toMatchObject({ ok: true, fields: { valor: 'R$ 5', ca: '99' } });
  });

  it('a bulk edit sets only the filled fields', () => {
    expect(bulkItemFields('Loja Sul', '')).toEqual({ ok: true, fields: { fornecedor: 'Loja Sul' } });
    expect(bulkItemFields('', '3,5')).toEqual({ ok: true, fields: { valor: '3.5' } });
    expect(bulkItemFields('', 'abc')).toEqual({ ok: false, invalidField: 'Novo Valor (R$)' });
    expect(bulkItemFields('', '')).toBeNull();
  });
});

const EMPTY_EDIT = { name: 'X', ca: '', fornecedor: '', valor: '' };
