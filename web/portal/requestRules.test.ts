/*
 * Checks the request page's rules as plain functions, in the order a visitor meets them: sectors,
 * employee search, item search, then the cart and the records it becomes. The cases pin details
 * that are easy to lose in a rewrite, such as which comparisons ignore case, whether typed blanks
 * count, and the order of results and stored fields.
 */
import { describe, expect, it } from 'vitest';
import { addToCart, MAX_CART_LINES, matchEmployees, matchItems, requestRecords, sectorKey, sectorList, sortEmployees } from './requestRules.ts';

const emp = (id: string, name: string, sector: string, role = '') => ({ id, name, role, sector });

describe('sectors', () => {
  it('one word written three ways and a blank sector give that word in capitals and OUTROS', () => {
    const list = [emp('1', 'Ana', 'Obra'), emp('2', 'Bruno', '  obra '), emp('3', 'Carla', '')];
    expect(sectorList(list)).toEqual(['OBRA', 'OUTROS']);
    expect(matchEmployees(list, 'OBRA', 'a').map((e) => e.id)).toEqual(['1']);
    // Bruno is stored under "  obra " and is still found, because the employee's sector goes
    // through `sectorKey` before it is compared.
    expect(matchEmployees(list, 'OBRA', 'n').map((e) => e.id)).toEqual(['1', '2']);
    expect(sectorKey({ sector: undefined as unknown as string })).toBe('OUTROS');
  });

  it('lists sector keys in character-code order, not by locale', () => {
    // "É" has a higher character code than "Z", so it comes last; a locale sort would put it
    // between the other two.
    expect(sectorList([emp('1', 'a', 'Élétrica'), emp('2', 'b', 'Zinco'), emp('3', 'c', 'Almox')])).toEqual(['ALMOX', 'ZINCO', 'ÉLÉTRICA']);
  });

  it('sorts employees by name in the reader’s language, a missing name first', () => {
    const list = [emp('1', 'Óscar', 'x'), emp('2', 'Bruno', 'x'), { id: '3', name: undefined as unknown as string, role: '', sector: 'x' }, emp('4', 'álvaro', 'x')];
    // The missing name is compared as an empty string, which sorts before any letter.
    expect(sortEmployees(list).map((e) => e.id)).toEqual(['3', '4', '2', '1']);
  });
});

describe('employee search', () => {
  const list = [emp('1', 'Ana Maria', 'Obra'), emp('2', 'Mariana', 'Obra'), emp('3', 'Ana', 'Pintura')];
  // The text is trimmed only to see whether it is blank, not for the search itself. So " m" finds
  // "Ana Maria", where a blank stands before the M, but not "Mariana".
  it.each([
    ['', []],
    ['   ', []],
    ['ana', ['1', '2']],
    ['ANA', ['1', '2']],
    [' m', ['1']],
    ['Ana ', ['1']],
  ])('%j in OBRA finds %j', (typed, ids) => {
    expect(matchEmployees(list, 'OBRA', typed).map((e) => e.id)).toEqual(ids);
  });
});

describe('EPI search', () => {
  const items = [
    { id: 'a', name: 'Luva Nitrílica', ca: '28011' },
    { id: 'b', name: 'Botina', ca: 'CA-77x' },
    { id: 'c', name: 'Creme Protetor', ca: '' },
  ];
  // "77X" finds nothing because the CA is compared as typed, while "LUVA" matches since names
  // ignore case. An item with an empty CA, like "c", can be found only by its name.
  it.each([
    ['luva', ['a']],
    ['LUVA', ['a']],
    ['280', ['a']],
    ['77x', ['b']],
    ['77X', []],
    ['o', ['b', 'c']],
    ['', []],
  ])('%j finds %j', (typed, ids) => {
    expect(matchItems(items, typed).map((i) => i.id)).toEqual(ids);
  });
});

describe('cart', () => {
  const luva = { id: 'a', name: 'Luva', ca: '1' };
  it('the same item three times is one line of 3', () => {
    let cart = addToCart([], luva)!;
    cart = addToCart(cart, luva)!;
    cart = addToCart(cart, luva)!;
    expect(cart).toEqual([{ id: 'a', name: 'Luva', ca: '1', qty: 3 }]);
  });

  it('takes no 51st line, but a line already in a full cart still grows', () => {
    let cart: ReturnType<typeof addToCart> = [];
    // Each id is different, so each call appends a line, up to the limit.
    for (let i = 0; i < MAX_CART_LINES; i++) cart = addToCart(cart!, { id: `i${i}`, name: `EPI ${i}`, ca: '' });
    expect(cart).toHaveLength(50);
    expect(addToCart(cart!, { id: 'novo', name: 'Novo', ca: '' })).toBeNull();
    // Line i7 keeps its place at index 7 and goes from 1 to 2: growing a line is tried before the
    // limit is checked.
    expect(addToCart(cart!, { id: 'i7', name: 'EPI 7', ca: '' })![7].qty).toBe(2);
  });

  it('a cart of two lines gives two requests of one employee for the snapshot’s owner', () => {
    const cart = [{ id: 'a', name: 'Luva', ca: '1', qty: 2 }, { id: 'b', name: 'Bota', ca: '', qty: 1 }];
    const at = new Date(0);
    // The sector is stored as the snapshot has it, blanks included, and not as the "OBRA" key used
    // for listing.
    const records = requestRecords(emp('e1', 'Ana', ' Obra ', 'Soldadora'), cart, 'dono@firma.pt', at);
    expect(records).toEqual([
      { employeeId: 'e1', employeeName: 'Ana', employeeRole: 'Soldadora', employeeSector: ' Obra ', epiId: 'a', epiName: 'Luva', epiCA: '1', qty: 2, status: 'pending', createdAt: at, addedBy: 'dono@firma.pt' },
      { employeeId: 'e1', employeeName: 'Ana', employeeRole: 'Soldadora', employeeSector: ' Obra ', epiId: 'b', epiName: 'Bota', epiCA: '', qty: 1, status: 'pending', createdAt: at, addedBy: 'dono@firma.pt' },
    ]);
    // `toEqual` ignores the order of keys, so the stored field order needs this check of its own.
    expect(Object.keys(records[0])).toEqual(['employeeId', 'employeeName', 'employeeRole', 'employeeSector', 'epiId', 'epiName', 'epiCA', 'qty', 'status', 'createdAt', 'addedBy']);
  });
});
