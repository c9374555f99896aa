// Working state of the registry views and windows. The shell holds it (through its slots) so it
// survives switching views and closing windows, as the forms and selections must.
import { openLiveEdit, type LiveEdit } from '../core/liveEdit.ts';
import { useShellSlot, type ShellContextValue } from '../core/shellContext.ts';
import type { SlotStore } from '../core/slots.ts';
import { EMPTY_EMPLOYEE_FORM, type EmployeeForm } from './employeeForm.ts';
import { ALL_COMPANIES } from './employeeList.ts';
import { editItemFormOf, EMPTY_ITEM_FORM, type EditItemForm, type NewItemForm } from './inventoryRules.ts';
import type { CompanyForm, StockEntry } from './operations.ts';

// Initial values are module constants: a fresh literal per render would look like a new value
// to the slot on every read.
const NO_IDS: readonly string[] = [];
const EMPTY_COMPANY_FORM: CompanyForm = { alias: '', razao: '', cnpj: '' };
const EMPTY_BULK_ITEM = { fornecedor: '', valor: '', vidaUtilDias: '' };

export const useEmployeeSearch = () => useShellSlot('registry.employeeSearch', '');
export const useEmployeeCompanyFilter = () => useShellSlot('registry.employeeCompanyFilter', ALL_COMPANIES);
export const useSelectedEmployees = () => useShellSlot('registry.selectedEmployees', NO_IDS);
export const useInventorySearch = () => useShellSlot('registry.inventorySearch', '');
export const useSelectedInventory = () => useShellSlot('registry.selectedInventory', NO_IDS);
export const useCompanyForm = () => useShellSlot('registry.companyForm', EMPTY_COMPANY_FORM);
export const useNewEmployeeForm = () => useShellSlot<EmployeeForm>('registry.newEmployee', EMPTY_EMPLOYEE_FORM);
export const useEmployeeEdit = () => useShellSlot<LiveEdit<EmployeeForm> | null>('registry.editEmployee', null);
export const useBulkCompany = () => useShellSlot('registry.bulkCompany', '');
export const useNewItemForm = () => useShellSlot<NewItemForm>('registry.newItem', EMPTY_ITEM_FORM);
const ITEM_EDIT = 'registry.editItem';
export const useItemEdit = () => useShellSlot<LiveEdit<EditItemForm> | null>(ITEM_EDIT, null);
export const useBulkItemFields = () => useShellSlot('registry.bulkItem', EMPTY_BULK_ITEM);
export const useStockEntry = () => useShellSlot<StockEntry | null>('registry.stockEntry', null);

/** Opens "Editar Equipamento" for an item of the stock, from whichever screen lists it. */
export function openItemEdit(shell: Pick<ShellContextValue, 'inventory' | 'handleToggleModal'>, slots: SlotStore, itemId: string): void {
  const item = shell.inventory.find((i) => i.id === itemId);
  if (!item) return;
  slots.set<LiveEdit<EditItemForm> | null>(ITEM_EDIT, openLiveEdit(itemId, editItemFormOf(item)), null);
  shell.handleToggleModal('editInv', true);
}

export { EMPTY_COMPANY_FORM, EMPTY_BULK_ITEM };

export { useWriteGuard } from '../core/useWriteGuard.ts';
