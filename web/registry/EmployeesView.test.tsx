// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { getCompanyAlias } from '../core/companies.ts';
import type { Company, Employee } from '../core/records.ts';
import { ShellContext, type ShellContextValue } from '../core/shellContext.ts';
import { SlotContext, SlotStore } from '../core/slots.ts';
import { EmployeesView } from './EmployeesView.tsx';

afterEach(cleanup);

const norte: Company = { id: 'c1', alias: 'Filial Norte', razao: 'Norte LTDA', cnpj: '' };
const sul: Company = { id: 'c2', alias: 'Filial Sul', razao: 'Sul LTDA', cnpj: '' };
const staff: Employee[] = [
  { id: 'e1', name: 'Ana Souza', companyId: 'c1' },
  { id: 'e2', name: 'Bruno Lima', companyId: 'c2' },
];

/**
 * Builds a shell with the given companies over the same staff, so the company list is what differs
 * between two draws. The alias lookup is the imported function applied to that list, not a fake.
 */
function shellWith(companies: Company[]): ShellContextValue {
  return {
    companies,
    employees: staff,
    handleToggleModal: () => undefined,
    setImportType: () => undefined,
    handleDelete: () => undefined,
    getCompanyAlias: (r: Parameters<ShellContextValue['getCompanyAlias']>[0]) => getCompanyAlias(companies, r),
  } as unknown as ShellContextValue;
}

describe('employees view company filter', () => {
  it('falls back to every company when the filtered company is deleted elsewhere', () => {
    const slots = new SlotStore();
    // Starts the view narrowed to Filial Norte, as if the user had chosen it earlier.
    slots.set('registry.employeeCompanyFilter', 'c1', 'TODOS');
    const view = (companies: Company[]) => (
      <SlotContext.Provider value={slots}>
        <ShellContext.Provider value={shellWith(companies)}>
          <EmployeesView />
        </ShellContext.Provider>
      </SlotContext.Provider>
    );
    const { rerender } = render(view([norte, sul]));
    // Bruno belongs to c2, so his absence shows that the filter is at work before the deletion.
    expect(screen.queryByText('Bruno Lima')).toBeNull();

    // Filial Norte goes while Ana still points to c1. The effect that resets the filter runs
    // within act, before the checks below.
    act(() => rerender(view([sul])));
    expect(screen.getByRole<HTMLSelectElement>('combobox', { name: 'Empresa' }).value).toBe('TODOS');
    // Ana's company is gone but her record is not: she stays listed, next to Bruno, once nothing
    // narrows the list.
    expect(screen.getByText('Ana Souza')).toBeTruthy();
    expect(screen.getByText('Bruno Lima')).toBeTruthy();
  });
});
