/*
 * Feeds typed texts and stored values to the inventory rules and compares the plain values that
 * come back; no store or screen is involved. Form tests start from `EMPTY_ITEM_FORM`, `EMPTY_EDIT`
 * or `editItemFormOf`, change a field or two, and expect either the record fields or a refusal
 * naming the field's label. Labels and messages are mostly compared word for word, so rewording
 * one in the rules fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  bulkItemFields,
  editItemFormOf,
  isCriticalStock,
  lifeCell,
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
    ['5', 5],
    ['12', 12],
    [' 1.000 ', 1000],
    ['1.000.000', 1000000],
    ['2,0', 2],
    ['2.9', null],
    ['7.9', null],
    ['2,5', null],
    ['1,000', null],
    ['0', null],
    ['0.9', null],
    ['-3', null],
    ['', null],
    ['abc', null],
    ['12abc', null],
    ['1e3', null],
  ])('%j gives %j', (text, expected) => {
    // A point groups thousands and a comma starts decimals, so "2,0" is the whole number 2 while
    // "1,000" is refused. "0" and "-3" do read as whole numbers; it is the `n > 0` check of
    // `parseStockEntry` that turns them into null.
    expect(parseStockEntry(text)).toBe(expected);
  });

  it('logs the whole units added and falls back to "EPI" for an item gone from the list', () => {
    expect(stockEntryDetails(parseStockEntry('2')!, 'Luva de Raspa')).toBe('+2 un. para Luva de Raspa');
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
    // `parseValor` accepts a decimal point only, so the comma gives null and the text comes back
    // without "R$ ".
    expect(priceLabel('12,50')).toEqual({ text: '12,50', valid: false });
  });

  it('counts a quantity that is no number as 0 and turns red below 5', () => {
    // Even a text of digits counts as 0, because only values of type number are taken.
    expect(stockQuantity('7')).toBe(0);
    expect(stockQuantity(undefined)).toBe(0);
    // 5 itself is not critical, as the comparison is strict; 'x' counts as 0 and therefore is.
    expect([4, 5, 'x'].map(isCriticalStock)).toEqual([true, false, true]);
  });
});

describe('item writes', () => {
  const added = (f: Partial<typeof EMPTY_ITEM_FORM>) => newItemFields({ ...EMPTY_ITEM_FORM, name: 'X', ...f });

  it('stores "0.00" for an empty price on add, empty text on edit', () => {
    expect(added({ name: 'Capacete' })).toEqual({ ok: true, fields: { name: 'Capacete', ca: '', fornecedor: '', valor: '0.00', quantity: 0 } });
    // With no second argument there is no stored price to compare with, and the untouched empty
    // life counts as unchanged, so no life is written.
    const edit = itemUpdateFields({ ...editItemFormOf({ name: 'Capacete', valor: '9.9', ca: 123 }), valor: '' });
    expect(edit).toEqual({ ok: true, fields: { name: 'Capacete', ca: '123', fornecedor: '', valor: '' } });
  });

  it('reads prices and quantities typed with a comma or a point, and names the field that holds no number', () => {
    const valor = (v: string) => added({ valor: v });
    // A refused price would appear as `false` in the list, so the comparison also proves that each
    // text was accepted.
    expect([valor('45,90'), valor('45.90'), valor('1.234,56')].map((r) => r.ok && r.fields.valor)).toEqual(['45.90', '45.90', '1234.56']);
    expect(['', '3', '1.000', '-1'].map((q) => { const r = added({ quantity: q }); return r.ok && r.fields.quantity; })).toEqual([0, 3, 1000, -1]);
    const refusedQuantity = { ok: false, invalidField: 'Qtd Inicial', message: 'O campo "Qtd Inicial" deve ser um número inteiro de unidades, por exemplo 12 ou 1.000.' };
    expect(['2,5', '7.9', '1,000', '0.500', '12,3,4'].map((q) => added({ quantity: q }))).toEqual(Array(5).fill(refusedQuantity));
    // `toEqual` ignores keys holding undefined, so this passes whether `message` is absent or
    // undefined.
    expect(valor('1e3')).toEqual({ ok: false, invalidField: 'Valor Unitário (R$)' });
    expect(itemUpdateFields({ ...EMPTY_EDIT, valor: '7,5' })).toMatchObject({ ok: true, fields: { valor: '7.5' } });
    expect(itemUpdateFields({ ...EMPTY_EDIT, valor: 'abc' })).toEqual({ ok: false, invalidField: 'Valor (R$)' });
  });

  it('writes back a stored price the user left alone, even one that is no number', () => {
    const stored = editItemFormOf({ name: 'Luva', valor: 'R$ 5' });
    // The price text equals `stored.valor`, so it skips the money check; leaving out the second
    // argument would send it through.
    expect(itemUpdateFields({ ...stored, ca: '99' }, stored)).toMatchObject({ ok: true, fields: { valor: 'R$ 5', ca: '99' } });
  });

  it('a bulk edit sets only the filled fields', () => {
    expect(bulkItemFields('Loja Sul', '')).toEqual({ ok: true, fields: { fornecedor: 'Loja Sul' } });
    expect(bulkItemFields('', '3,5')).toEqual({ ok: true, fields: { valor: '3.5' } });
    expect(bulkItemFields('', 'abc')).toEqual({ ok: false, invalidField: 'Novo Valor (R$)' });
    expect(bulkItemFields('', '1,234')).toEqual({ ok: false, invalidField: 'Novo Valor (R$)', message: 'O valor "1,234" é ambíguo. Escreva 1234,00 ou 1.234,00.' });
    expect(bulkItemFields('', '')).toBeNull();
  });
});

/**
 * Declared below the tests that use it, which works because they read it inside `it` callbacks,
 * run after the whole file has loaded. Reading it directly in the `describe` body above would
 * throw.
 */
const EMPTY_EDIT = { name: 'X', ca: '', fornecedor: '', valor: '' };

describe('useful life', () => {
  const added = (life: string) => newItemFields({ ...EMPTY_ITEM_FORM, name: 'Luva', vidaUtilDias: life });

  it.each([
    ['', undefined],
    [' 30 ', 30],
    ['1', 1],
    ['1.095,0', 1095],
    ['1.095', 1095],
  ])('a new item with %j stores %j', (life, stored) => {
    const r = added(life);
    // Without this check a refusal would pass unnoticed, since the checks below run only when
    // `r.ok` is true.
    expect(r.ok).toBe(true);
    if (r.ok) expect(r.fields.vidaUtilDias).toBe(stored);
    // `toBe(undefined)` also accepts a key holding undefined; `in` proves that the key is absent.
    if (r.ok && stored === undefined) expect('vidaUtilDias' in r.fields).toBe(false);
  });

  it.each(['0', '-5', '2,5', 'trinta', '40000'])('refuses %j with a message about whole days', (life) => {
    expect(added(life)).toMatchObject({ ok: false, invalidField: 'Vida útil (dias)', message: expect.stringContaining('número inteiro de dias') });
    expect(bulkItemFields('', '', life)).toMatchObject({ ok: false, invalidField: 'Nova Vida útil (dias)' });
  });

  it('an edit writes the life only when it changed, and an emptied one as null', () => {
    const stored = editItemFormOf({ name: 'Luva', valor: '5', vidaUtilDias: 30 });
    expect(stored.vidaUtilDias).toBe('30');
    expect(itemUpdateFields({ ...stored, name: 'Luva Nova' }, stored)).toEqual({ ok: true, fields: { name: 'Luva Nova', ca: '', fornecedor: '', valor: '5' } });
    expect(itemUpdateFields({ ...stored, vidaUtilDias: '45' }, stored)).toMatchObject({ ok: true, fields: { vidaUtilDias: 45 } });
    expect(itemUpdateFields({ ...stored, vidaUtilDias: '' }, stored)).toMatchObject({ ok: true, fields: { vidaUtilDias: null } });
    // A life from elsewhere that is no whole number does not block saving other fields.
    const odd = editItemFormOf({ name: 'Luva', vidaUtilDias: 2.5 });
    // 2.5 becomes the text "2.5" on both sides, so it counts as unchanged and is never parsed.
    expect(itemUpdateFields({ ...odd, ca: '9' }, odd)).toMatchObject({ ok: true, fields: { ca: '9' } });
  });

  it('a bulk edit sets the life only when filled', () => {
    expect(bulkItemFields('', '', '90')).toEqual({ ok: true, fields: { vidaUtilDias: 90 } });
    // Blanks count as an unfilled life, because that field is trimmed before the test for empty.
    expect(bulkItemFields('Loja', '', '  ')).toEqual({ ok: true, fields: { fornecedor: 'Loja' } });
    expect(bulkItemFields('', '', '')).toBeNull();
  });

  it.each([
    [30, '30 dias'],
    [undefined, '-'],
    [null, '-'],
    ['30', '30'],
  ])('the stock column shows %j as %j', (value, text) => expect(lifeCell(value)).toBe(text));
});
