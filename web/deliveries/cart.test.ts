/*
 * Runs the cart's rules as plain functions over one small stock list, with no store and no window.
 * The four items hold 5, 0, 3 and -2 units, so the same list serves the stock checks, the picker
 * and the request helper, and no test changes it. The refusals and the picker searches are tables
 * whose rows share a single assertion, so a new case needs only a new row.
 */
import { describe, expect, it } from 'vitest';
import type { Employee, InventoryItem } from '../core/records.ts';
import { cartLineFromRequest, checkAddToCart, employeeOptions, missingCartItems, parseCartQuantity, pickerItems, type CartLine } from './cart.ts';

const item = (id: string, name: string, quantity: number, ca = '', valor = ''): InventoryItem => ({ id, name, quantity, ca, valor });
const inventory = [
  item('luva', 'Luva de Raspa', 5, '12345', '12.5'),
  item('oculos', 'Óculos Incolor', 0, '10346'),
  item('capacete', 'Capacete Classe B', 3, 'CAb77'),
  item('mascara', 'Máscara PFF2', -2, '38503'),
];

describe('add to cart', () => {
  // With capacete already here and 3 in stock, asking for 9 stops at the stock check (3 < 9),
  // while asking for 1 passes it and reaches the cart check. That pins the order of the two.
  const cart: CartLine[] = [{ id: 'capacete', name: 'Capacete Classe B', qty: 1 }];
  it.each([
    ['nothing selected', '', '1', 'Selecione EPI.'],
    ['an item deleted meanwhile', 'gone', 'abc', 'Selecione EPI.'],
    ['an empty quantity', 'luva', '', 'Quantidade inválida.'],
    ['zero', 'luva', '0', 'Quantidade inválida.'],
    ['a negative quantity', 'luva', '-2', 'Quantidade inválida.'],
    ['a fraction', 'luva', '2,5', 'Quantidade inválida.'],
    ['letters', 'luva', 'dois', 'Quantidade inválida.'],
    // The quantity is checked before the stock, the stock before the cart.
    ['a bad quantity of an item already in the cart', 'capacete', '0', 'Quantidade inválida.'],
    ['one unit more than the stock', 'luva', '6', 'Estoque insuficiente.'],
    ['too many of an item already in the cart', 'capacete', '9', 'Estoque insuficiente.'],
    ['an item already in the cart', 'capacete', '1', 'Já no carrinho.'],
  ])('refuses %s', (_l, id, qty, message) => {
    expect(checkAddToCart(inventory, id, qty, cart)).toEqual({ ok: false, message });
  });

  it('adds a copy of the item with the whole quantity, up to the whole stock', () => {
    // Equal stock is enough: 5 < 5 is false, so the line is accepted. It keeps the stock figure in
    // quantity and the units to hand out in qty.
    expect(checkAddToCart(inventory, 'luva', '5', cart)).toEqual({ ok: true, line: { ...inventory[0], qty: 5 } });
    expect(checkAddToCart(inventory, 'luva', ' 2,0 ', [])).toMatchObject({ ok: true, line: { qty: 2 } });
    expect(parseCartQuantity('3.0')).toBe(3);
    // A dot before three digits groups thousands, but a comma there is refused rather than read as
    // 1.
    expect(['1.000', '1.000.000', '1,000', '7.9'].map(parseCartQuantity)).toEqual([1000, 1000000, null, null]);
  });
});

describe('EPI picker', () => {
  it.each([
    ['', ['luva', 'capacete']],
    ['LUVA', ['luva']],
    ['CLASSE', ['capacete']],
    // The CA is matched as typed: "cab7" is not "CAb77".
    ['cab7', []],
    ['CAb7', ['capacete']],
    ['10346', []],
    ['xyz', []],
  ])('search %j lists items with stock above 0', (search, ids) => {
    // Text never overrides stock: 10346 finds nothing although oculos has that CA, and the empty
    // search, which matches every name, still leaves out the items at 0 and -2.
    expect(pickerItems(inventory, search).map((i) => i.id)).toEqual(ids);
  });

  it('finds by CA only in its own letter case', () => {
    const inv = [item('a', 'Protetor', 4, 'AbC1')];
    expect(pickerItems(inv, 'AbC').map((i) => i.id)).toEqual(['a']);
    expect(pickerItems(inv, 'ABC')).toEqual([]);
  });
});

describe('cart helpers', () => {
  it('labels employees "{name} — {company}" with company and role below', () => {
    const emps: Employee[] = [{ id: 'e1', name: 'João', role: 'Soldador', companyId: 'c1' }, { id: 'e2', name: 'Ana' }];
    expect(employeeOptions(emps, (e) => (e.companyId ? 'Matriz' : 'N/D'))).toEqual([
      { value: 'e1', label: 'João — Matriz', main: 'João', sub: 'Matriz • Soldador' },
      { value: 'e2', label: 'Ana — N/D', main: 'Ana', sub: 'N/D • ' },
    ]);
  });

  it('turns a request into one line at the current price and names lines whose item is gone', () => {
    const req = { epiId: 'luva', epiName: 'Luva', epiCA: '12345', qty: 9 };
    // The request asks for 9 with 5 in stock and the line still carries 9. Name and CA come from
    // the request, only the price from the item.
    expect(cartLineFromRequest(req, inventory)).toEqual({ id: 'luva', name: 'Luva', ca: '12345', qty: 9, valor: '12.5' });
    expect(cartLineFromRequest({ ...req, epiId: 'gone' }, inventory).valor).toBeUndefined();
    const cart: CartLine[] = [{ id: 'luva', name: 'Luva', qty: 1 }, { id: 'gone', name: 'Bota', qty: 1 }];
    expect(missingCartItems(cart, inventory).map((l) => l.name)).toEqual(['Bota']);
  });
});
