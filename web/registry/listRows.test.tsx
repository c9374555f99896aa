// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ComponentType } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getCompanyAlias } from '../core/companies.ts';
import type { Company, Employee, InventoryItem } from '../core/records.ts';
import { ShellContext, type ShellContextValue } from '../core/shellContext.ts';
import { SlotContext, SlotStore } from '../core/slots.ts';
import { CompaniesView } from './CompaniesView.tsx';
import { EmployeesView } from './EmployeesView.tsx';
import { InventoryView } from './InventoryView.tsx';

// Every row draws its action buttons, so their drawings count the rows drawn.
const drawn = vi.hoisted(() => ({ buttons: 0 }));
vi.mock('./ui.tsx', async (importOriginal) => {
  const ui = await importOriginal<typeof import('./ui.tsx')>();
  return {
    ...ui,
    RowButton: (props: Parameters<typeof ui.RowButton>[0]) => {
      drawn.buttons++;
      return ui.RowButton(props);
    },
  };
});

afterEach(cleanup);

const ROWS = 200;
const companies: Company[] = [{ id: 'c1', alias: 'Filial Norte', razao: 'Norte LTDA', cnpj: '1' }];
const many = <T,>(make: (i: number) => T) => Array.from({ length: ROWS }, (_, i) => make(i));

interface Case {
  name: string;
  view: ComponentType;
  buttonsPerRow: number;
  /** Draws only the rows near the screen (row 7 among them), not all of them. */
  windowed?: boolean;
  lists: Partial<ShellContextValue>;
  /** The lists with row 7 changed, and the text that change shows. */
  changed: () => [Partial<ShellContextValue>, string];
}

const employees: Employee[] = many((i) => ({ id: `e${i}`, name: `Pessoa ${i}`, companyId: 'c1', sector: 'Obra' }));
const inventory: InventoryItem[] = many((i) => ({ id: `i${i}`, name: `Luva ${i}`, ca: `${1000 + i}`, quantity: 20 }));
const manyCompanies: Company[] = many((i) => ({ id: `k${i}`, alias: `Empresa ${i}`, razao: `Razão ${i}`, cnpj: `${i}` }));

const cases: Case[] = [
  {
    name: 'stock',
    view: InventoryView,
    buttonsPerRow: 3,
    windowed: true,
    lists: { inventory },
    changed: () => [{ inventory: inventory.map((x, i) => (i === 7 ? { ...x, fornecedor: 'Casa das Luvas' } : x)) }, 'Casa das Luvas'],
  },
  {
    name: 'employees',
    view: EmployeesView,
    buttonsPerRow: 2,
    lists: { employees, companies },
    changed: () => [{ employees: employees.map((x, i) => (i === 7 ? { ...x, role: 'Soldador' } : x)), companies }, 'Soldador'],
  },
  {
    name: 'companies',
    view: CompaniesView,
    buttonsPerRow: 1,
    lists: { companies: manyCompanies },
    changed: () => [{ companies: manyCompanies.map((x, i) => (i === 7 ? { ...x, razao: 'Nova Razão SA' } : x)) }, 'Nova Razão SA'],
  },
];

// The stock view looks its items' CAs up in the register; none is stored here.
const store = { getRecord: async () => null };

function shellOf(lists: Partial<ShellContextValue>, modalOpen: boolean): ShellContextValue {
  const shown = { companies: [], employees: [], inventory: [], ...lists } as Pick<ShellContextValue, 'companies' | 'employees' | 'inventory'>;
  return {
    ...shown,
    ownerEmail: 'ana@firma.pt',
    store,
    modals: { addInv: modalOpen },
    handleToggleModal: () => undefined,
    setImportType: () => undefined,
    handleDelete: () => undefined,
    getCompanyAlias: (r: Parameters<ShellContextValue['getCompanyAlias']>[0]) => getCompanyAlias(shown.companies, r),
  } as unknown as ShellContextValue;
}

describe('registry tables with many rows', () => {
  it.each(cases)('$name: a window opening draws no row again; a changed record draws its own row only', ({ view: View, buttonsPerRow, windowed, lists, changed }) => {
    const slots = new SlotStore();
    const tree = (shell: ShellContextValue) => (
      <SlotContext.Provider value={slots}>
        <ShellContext.Provider value={shell}>
          <View />
        </ShellContext.Provider>
      </SlotContext.Provider>
    );
    drawn.buttons = 0;
    const { rerender } = render(tree(shellOf(lists, false)));
    if (windowed) {
      expect(drawn.buttons % buttonsPerRow).toBe(0);
      expect(drawn.buttons / buttonsPerRow).toBeGreaterThan(7);
      expect(drawn.buttons / buttonsPerRow).toBeLessThan(ROWS / 2);
    } else {
      expect(drawn.buttons).toBe(ROWS * buttonsPerRow);
    }

    // The shell hands a new value when a window opens; the lists are the same.
    drawn.buttons = 0;
    act(() => rerender(tree(shellOf(lists, true))));
    expect(drawn.buttons).toBe(0);

    const [next, text] = changed();
    drawn.buttons = 0;
    act(() => rerender(tree(shellOf(next, true))));
    expect(drawn.buttons).toBe(buttonsPerRow);
    expect(screen.getAllByText(text).length).toBeGreaterThan(0);
  });
});
