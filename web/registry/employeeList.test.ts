import { describe, expect, it } from 'vitest';
import { editFormOf } from './employeeForm.ts';
import { ALL_COMPANIES, filterEmployees, type EmployeeLike } from './employeeList.ts';
import { isAllSelected, pruneSelection, selectAllShown, toggleSelected } from './selection.ts';

const staff = [
  { id: 'e1', name: 'João Pereira', role: 'Soldador', sector: 'Oficina', companyId: 'c1' },
  { id: 'e2', name: 'Maria Souza', role: 'Eletricista', sector: '', companyId: 'c2' },
  { id: 'e3', name: 'Carlos Lima', company: 'c1' }, // legacy, by id; no role nor sector
  { id: 'e4', name: 'Ana Costa', role: 'Pintora', company: 'Filial Norte' }, // legacy, by alias
  { id: 'e5', name: 'Pedro Alves', role: 'Ajudante', companyId: '' }, // imported without a company
];
const ids = (list: { id: string }[]) => list.map((e) => e.id);

describe('employee filter', () => {
  it.each([
    ['sold', ALL_COMPANIES, ['e1']], // role Soldador
    ['SOLD', ALL_COMPANIES, ['e1']],
    ['joao', ALL_COMPANIES, []], // accents are not folded
    ['joão', ALL_COMPANIES, ['e1']],
    ['oficina', ALL_COMPANIES, ['e1']], // sector
    ['', ALL_COMPANIES, ['e1', 'e2', 'e3', 'e4', 'e5']],
    ['a ', ALL_COMPANIES, ['e2', 'e4']], // not trimmed: "a " must occur as typed
    ['', 'c1', ['e1', 'e3']], // legacy company by id is listed under that company
    ['', 'Filial Norte', ['e4']], // the filter value equals the legacy alias
    ['', 'c9', []],
    ['lima', 'c1', ['e3']], // a missing role/sector counts as empty text
  ])('search %j under company %j shows %j', (search, company, expected) => {
    expect(ids(filterEmployees(staff, search, company))).toEqual(expected);
  });
});

describe('records restored with fields that are not text', () => {
  // A restore writes what the file holds; such a record is searched and edited as text.
  const restored = [{ id: 'r1', name: 4711, role: null, sector: 7 }] as unknown as EmployeeLike[];

  it('are searched by their text and do not break the list', () => {
    expect(ids(filterEmployees(restored, '471', ALL_COMPANIES))).toEqual(['r1']);
    expect(ids(filterEmployees(restored, 'x', ALL_COMPANIES))).toEqual([]);
  });

  it('open in the edit form as texts', () => {
    expect(editFormOf(restored[0])).toMatchObject({ name: '4711', role: '', sector: '7', companyId: '' });
  });
});

describe('employee selection', () => {
  it('keeps tick order, ignores a repeated tick and unticks one id', () => {
    let sel = toggleSelected([], 'e3', true);
    sel = toggleSelected(sel, 'e1', true);
    sel = toggleSelected(sel, 'e1', true);
    expect(sel).toEqual(['e3', 'e1']);
    expect(toggleSelected(sel, 'e3', false)).toEqual(['e1']);
  });

  it('keeps ids hidden by a filter change; the header box follows the counts', () => {
    const underC1 = filterEmployees(staff, '', 'c1');
    let sel = selectAllShown(underC1, true);
    expect(sel).toEqual(['e1', 'e3']);
    expect(isAllSelected(underC1, sel)).toBe(true);

    // Switching to another company hides both; they stay selected and the box is unticked.
    const underC2 = filterEmployees(staff, '', 'c2');
    expect(isAllSelected(underC2, sel)).toBe(false);
    // The box compares counts, not ids: two rows shown against two selected ids reads as ticked.
    const twoRows = filterEmployees(staff, 'so', ALL_COMPANIES);
    expect(ids(twoRows)).toEqual(['e1', 'e2']);
    expect(isAllSelected(twoRows, sel)).toBe(true);
    // Unticking the header empties the selection, hidden ids included.
    expect(selectAllShown(underC2, false)).toEqual([]);
  });

  it('never shows the header ticked over an empty list', () => {
    expect(isAllSelected([], [])).toBe(false);
  });

  it('drops ids whose record disappeared and keeps the same array otherwise', () => {
    const sel = ['e1', 'gone', 'e2'];
    expect(pruneSelection(sel, staff)).toEqual(['e1', 'e2']);
    const intact = ['e2', 'e1'];
    expect(pruneSelection(intact, staff)).toBe(intact);
  });
});
