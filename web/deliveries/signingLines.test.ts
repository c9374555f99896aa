/*
 * Checks how carts, delivery records and token items become the lines listed for signing. The
 * cases pin the fallbacks for poor stored values: missing or non-string text becomes '', and a
 * quantity that is no number becomes null.
 */
import { describe, expect, it } from 'vitest';
import type { Delivery } from '../core/records.ts';
import { batchLines, cartLines, tokenLines } from './signingLines.ts';

describe('signing lines', () => {
  it('lists a cart with each line\'s CA (empty when it has none) and units', () => {
    expect(cartLines([{ id: 'i1', name: 'Luva de Raspa', ca: '12345', qty: 2 }, { id: 'i2', name: 'Protetor', qty: 1 }])).toEqual([
      { key: 'i1', name: 'Luva de Raspa', ca: '12345', qty: 2 },
      { key: 'i2', name: 'Protetor', ca: '', qty: 1 },
    ]);
  });

  it('lists a batch\'s records; a quantity that is no number shows as none', () => {
    // The cast lets the string '3' into a typed record; it is not parsed, so its line shows null.
    const records = [
      { id: 'd1', epiName: 'Capacete', epiCA: '31469', quantityDelivered: 1 },
      { id: 'd2', epiName: 'Botina', quantityDelivered: '3' },
    ] as unknown as Delivery[];
    expect(batchLines(records)).toEqual([
      { key: 'd1', name: 'Capacete', ca: '31469', qty: 1 },
      { key: 'd2', name: 'Botina', ca: '', qty: null },
    ]);
  });

  it.each([
    ['no list', undefined, []],
    ['a list of name and quantity, without CA', [{ name: 'Luva', qty: 2 }], [{ key: '0', name: 'Luva', qty: 2 }]],
    ['entries that are no records are left out', [null, 'x', { name: 7, qty: 'a' }], [{ key: '2', name: '', qty: null }]],
  ])('reads a token\'s items: %s', (_, items, expected) => {
    // Keys are positions in the stored list: the record after null and 'x' keeps '2'.
    expect(tokenLines(items)).toEqual(expected);
  });
});
