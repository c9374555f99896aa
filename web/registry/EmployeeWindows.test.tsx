// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Company } from '../core/records.ts';
import { ShellContext, type ShellContextValue } from '../core/shellContext.ts';
import { SlotContext, SlotStore } from '../core/slots.ts';
import { EMPTY_EMPLOYEE_FORM } from './employeeForm.ts';
import { AddEmployeeWindow, BulkCompanyWindow } from './EmployeeWindows.tsx';

afterEach(cleanup);

const norte: Company = { id: 'c1', alias: 'Filial Norte', razao: 'Norte LTDA', cnpj: '' };
const sul: Company = { id: 'c2', alias: 'Filial Sul', razao: 'Sul LTDA', cnpj: '' };

describe('company chosen in an employee window', () => {
  it('is forgotten when that company is deleted elsewhere, so the write cannot use it', () => {
    // One store serves both draws and keeps the drafts, so the second draw starts from what the
    // first one left.
    const slots = new SlotStore();
    // Seeds the slots as if the user had already typed a name, ticked an employee and chosen c1 in
    // both windows.
    slots.set('registry.newEmployee', { ...EMPTY_EMPLOYEE_FORM, name: 'Ana Souza', companyId: 'c1' }, EMPTY_EMPLOYEE_FORM);
    slots.set('registry.bulkCompany', 'c1', '');
    slots.set('registry.selectedEmployees', ['e1'], [] as string[]);
    const windows = (companies: Company[]) => {
      // Both windows are open at once, so one deletion is checked against both. The employee
      // belongs to c2: removing c1 takes away the chosen target, not the company he is in.
      const shell = {
        companies,
        employees: [{ id: 'e1', name: 'Bruno Lima', companyId: 'c2' }],
        modals: { addEmp: true, bulkEdit: true },
        handleToggleModal: () => undefined,
      } as unknown as ShellContextValue;
      return (
        <SlotContext.Provider value={slots}>
          <ShellContext.Provider value={shell}>
            <AddEmployeeWindow />
            <BulkCompanyWindow />
          </ShellContext.Provider>
        </SlotContext.Provider>
      );
    };
    const { rerender } = render(windows([norte, sul]));
    // A function rather than a stored element, so that each check reads the button from the
    // current DOM.
    const add = () => screen.getByRole<HTMLButtonElement>('button', { name: 'Adicionar à Lista' });
    const migrate = () => screen.getByRole<HTMLButtonElement>('button', { name: 'Confirmar Migração' });
    // Fixes the starting point: with c1 still listed both buttons can be pressed, so the later
    // disabling comes from the deletion.
    expect([add().disabled, migrate().disabled]).toEqual([false, false]);

    // The new list lacks c1. Inside act, the effects that clear the choice and the redraw they
    // cause are finished before the buttons are read.
    act(() => rerender(windows([sul])));
    expect([add().disabled, migrate().disabled]).toEqual([true, true]);
    // The rest of the typed form stays.
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: 'Nome Completo' }).value).toBe('Ana Souza');
  });
});
