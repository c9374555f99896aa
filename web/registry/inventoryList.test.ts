import { describe, expect, it } from 'vitest';
import { filterInventory } from './inventoryList.ts';

const stock = [
  { id: 'i1', name: 'Luva de Raspa Cano Curto', ca: '12345', fornecedor: 'Casa do EPI Campinas' },
  { id: 'i2', name: 'Óculos de Proteção Incolor', ca: '10346', fornecedor: 'Segurança Total Ltda.' },
  { id: 'i3', name: 'Protetor Auricular', ca: 'AB-9a', fornecedor: '' },
  { id: 'i4', name: 'Capacete', fornecedor: 'Segurança Total Ltda.' }, // no CA
  { id: 'i5', name: 7788, ca: 40377, fornecedor: null }, // restored from a file: not texts
] as unknown as { id: string; name: string; ca?: string; fornecedor?: string }[];
const ids = (list: readonly { id: string }[]) => list.map((i) => i.id);

describe('stock search', () => {
  it.each([
    ['luva', ['i1']], // name, case folded
    ['ÓCULOS', ['i2']],
    ['oculos', []], // accents are kept
    ['proteção', ['i2']],
    ['1034', ['i2']], // CA
    ['ab-9A', ['i3']], // CA, case folded too
    ['SEGURANÇA total', ['i2', 'i4']], // supplier
    ['campinas', ['i1']],
    ['403', ['i5']], // a CA stored as a number is searched as its text
    ['77', ['i5']],
    ['de ', ['i1', 'i2']], // not trimmed
    ['null', []], // a missing supplier is empty text, not "null"
    ['zzz', []],
  ])('%j finds %j', (search, expected) => {
    expect(ids(filterInventory(stock, search))).toEqual(expected);
  });

  it('an empty search shows the whole list as it is', () => {
    expect(filterInventory(stock, '')).toBe(stock);
  });
});
