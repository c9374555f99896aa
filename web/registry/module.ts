/*
 * Gathers the registry's views, windows and one operation into a single object of the shell's
 * module type. It holds no logic or state: each key simply points to an imported component or
 * function, and `satisfying` the declared type is checked when the code is compiled.
 */
import type { ShellModule } from '../core/modules.ts';
import { CompaniesView } from './CompaniesView.tsx';
import { AddCompanyWindow } from './CompanyWindows.tsx';
import { AddEmployeeWindow, BulkCompanyWindow, EditEmployeeWindow } from './EmployeeWindows.tsx';
import { EmployeesView } from './EmployeesView.tsx';
import { InventoryView } from './InventoryView.tsx';
import { AddItemWindow, BulkEditItemsWindow, EditItemWindow, StockEntryWindow } from './InventoryWindows.tsx';
import { openItemEdit } from './registryState.ts';

export const registryModule: ShellModule = {
  name: 'registry',
  views: { companies: CompaniesView, employees: EmployeesView, inventory: InventoryView },
  windows: {
    addCompany: AddCompanyWindow,
    addEmp: AddEmployeeWindow,
    editEmp: EditEmployeeWindow,
    bulkEdit: BulkCompanyWindow,
    addInv: AddItemWindow,
    editInv: EditItemWindow,
    bulkEditInv: BulkEditItemsWindow,
    addStock: StockEntryWindow,
  },
  operations: { openItemEdit },
};
