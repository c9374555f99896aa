// The registry's writes. Each one checks its input, writes under the refusal rule and reports
// whether the store accepted it, so a window closes and clears its form only on success and
// keeps the user's input otherwise.
import type { ShellContextValue, WriteOp } from '../core/shellContext.ts';
import type { InventoryItem } from '../core/records.ts';
import { invalidNumberMessage } from '../core/decimal.ts';
import { newActionId } from '../core/storeErrors.ts';
import { isoDay } from '../core/dates.ts';
import { saveWithFaceRemoved, type PrivacyShell } from '../privacy/operations.ts';
import { withStockEntry } from './stockEntries.ts';
import { canAddEmployee, canSaveEmployee, employeeUpdateFields, hasReferenceFace, newEmployeeFields, noticeFields, type EmployeeForm } from './employeeForm.ts';
import { pruneSelection } from './selection.ts';
import {
  bulkItemFields,
  itemUpdateFields,
  newItemFields,
  parseStockEntry,
  stockEntryDetails,
  type EditItemForm,
  type NewItemForm,
} from './inventoryRules.ts';

export type RegistryShell = Pick<ShellContextValue, 'store' | 'runStoreOp' | 'showAlert' | 'showConfirm' | 'logAction'>;

/** Bulk writes commit consecutive batches of at most this many operations. */
export const SLICE_SIZE = 400;

export interface CompanyForm {
  alias: string;
  razao: string;
  cnpj: string;
}

export async function registerCompany(shell: RegistryShell, form: CompanyForm): Promise<boolean> {
  if (form.alias === '' || form.razao === '') {
    shell.showAlert('Atenção', 'Preencha todos os campos.');
    return false;
  }
  const r = await shell.runStoreOp(() =>
    shell.store.createRecord('companies', { alias: form.alias, razao: form.razao, cnpj: form.cnpj }),
  );
  return r.ok;
}

export async function addEmployee(shell: RegistryShell, form: EmployeeForm): Promise<boolean> {
  if (!canAddEmployee(form)) {
    shell.showAlert('Atenção', 'Nome e Empresa são obrigatórios.');
    return false;
  }
  const fields = { ...newEmployeeFields(form), ...noticeFields(form, shell.store.timestampFromMillis) };
  const r = await shell.runStoreOp(() => shell.store.createRecord('employees', fields));
  if (r.ok) shell.logAction('Novo Colaborador', fields.name, 'employee');
  return r.ok;
}

/** The stored employee an edit starts from, as the shell lists him. */
export type StoredEmployee = ShellContextValue['employees'][number];

export async function saveEmployee(
  shell: RegistryShell & PrivacyShell & Pick<ShellContextValue, 'deliveries'>,
  stored: StoredEmployee,
  form: EmployeeForm,
): Promise<boolean> {
  if (!canSaveEmployee(form)) {
    shell.showAlert('Atenção', 'Obrigatório.');
    return false;
  }
  const fields = { ...employeeUpdateFields(form), ...noticeFields(form, shell.store.timestampFromMillis) };
  // Taking a stored face out, or putting another in its place, is an erasure of biometric data,
  // recorded as such.
  if (hasReferenceFace(stored.faceDescriptor) && !sameFace(stored.faceDescriptor, fields.faceDescriptor)) return saveWithFaceRemoved(shell, stored, shell.deliveries, fields);
  const r = await shell.runStoreOp(() => shell.store.updateRecord('employees', stored.id, fields));
  return r.ok;
}

function sameFace(a: unknown, b: unknown): boolean {
  return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((v, i) => v === b[i]);
}

/** The selected ids still present in the list, in selection order. */
function liveIds(selected: readonly string[], records: readonly { id: string }[]): readonly string[] {
  return pruneSelection(selected, records);
}

/**
 * Asks "Excluir em Lote" and deletes the selected employees in slices; `onDone` runs after the
 * last slice was accepted (the caller empties the selection then).
 */
export function bulkDeleteEmployees(
  shell: RegistryShell,
  selected: readonly string[],
  employees: readonly { id: string }[],
  onDone: () => void,
): void {
  const ids = liveIds(selected, employees);
  shell.showConfirm('Excluir em Lote', `Deseja excluir ${ids.length} colaborador(es)?`, () => {
    const ops: WriteOp[] = ids.map((id) => ({ kind: 'delete', collection: 'employees', id }));
    void shell.runStoreOp(() => shell.store.writeInSlices(ops, SLICE_SIZE)).then((r) => {
      if (r.ok) onDone();
    });
  });
}

export async function bulkChangeCompany(
  shell: RegistryShell,
  selected: readonly string[],
  employees: readonly { id: string }[],
  companyId: string,
): Promise<boolean> {
  if (companyId === '') {
    shell.showAlert('Atenção', 'Selecione a nova empresa destino.');
    return false;
  }
  // An id whose employee was deleted on another device would make its whole slice fail.
  const ops: WriteOp[] = liveIds(selected, employees).map((id) => ({
    kind: 'update',
    collection: 'employees',
    id,
    fields: { companyId },
  }));
  const r = await shell.runStoreOp(() => shell.store.writeInSlices(ops, SLICE_SIZE));
  return r.ok;
}

export async function addItem(shell: RegistryShell, form: NewItemForm, today: Date = new Date()): Promise<boolean> {
  if (form.name === '') {
    shell.showAlert('Atenção', 'Nome é obrigatório.');
    return false;
  }
  const checked = newItemFields(form);
  if (!checked.ok) {
    shell.showAlert('Atenção', checked.message ?? invalidNumberMessage(checked.invalidField));
    return false;
  }
  const { fields } = checked;
  // Units registered with the item are its first manual entry: their purchase day dates its CA.
  const data = fields.quantity > 0 ? { ...fields, stockEntries: withStockEntry(undefined, { day: isoDay(today), source: 'manual' }) } : fields;
  const r = await shell.runStoreOp(() => shell.store.createRecord('inventory', data));
  if (r.ok) shell.logAction('Novo EPI Registado', fields.name, 'inventory');
  return r.ok;
}

/** `stored` is the item's edit form as the store now holds it. */
export async function saveItem(shell: RegistryShell, id: string, form: EditItemForm, stored?: EditItemForm): Promise<boolean> {
  if (!form.name) {
    shell.showAlert('Atenção', 'Nome obrigatório.');
    return false;
  }
  const checked = itemUpdateFields(form, stored);
  if (!checked.ok) {
    shell.showAlert('Atenção', checked.message ?? invalidNumberMessage(checked.invalidField));
    return false;
  }
  const r = await shell.runStoreOp(() => shell.store.updateRecord('inventory', id, checked.fields));
  return r.ok;
}

export async function bulkEditItems(
  shell: RegistryShell,
  selected: readonly string[],
  inventory: readonly { id: string }[],
  fornecedor: string,
  valor: string,
  vidaUtilDias = '',
): Promise<boolean> {
  const checked = bulkItemFields(fornecedor, valor, vidaUtilDias);
  if (!checked) {
    shell.showAlert('Atenção', 'Preencha um campo.');
    return false;
  }
  if (!checked.ok) {
    shell.showAlert('Atenção', checked.message ?? invalidNumberMessage(checked.invalidField));
    return false;
  }
  const { fields } = checked;
  const ops: WriteOp[] = liveIds(selected, inventory).map((id) => ({ kind: 'update', collection: 'inventory', id, fields }));
  const r = await shell.runStoreOp(() => shell.store.writeInSlices(ops, SLICE_SIZE));
  if (r.ok) shell.showAlert('Sucesso', 'Atualizado com sucesso!');
  return r.ok;
}

export interface StockEntry {
  id: string;
  current: number;
  add: string;
  /**
   * The commit id of this entry, kept while the window shows the same amount: pressed again after
   * a lost answer, the entry is applied once. A changed amount is a new action.
   */
  actionId?: string;
}

/**
 * Adds the typed units to the stored quantity. The increment is applied by the store, so a
 * delivery recorded on another device while the window was open stays counted.
 */
export async function enterStock(
  shell: RegistryShell,
  entry: StockEntry,
  inventory: readonly Pick<InventoryItem, 'id' | 'name' | 'stockEntries'>[],
  today: Date = new Date(),
): Promise<boolean> {
  const amount = parseStockEntry(entry.add);
  if (amount === null) {
    shell.showAlert('Atenção', 'Quantidade inválida.');
    return false;
  }
  // The day of a manual entry is its purchase day for the CA judgements of the S-2240 export.
  const stockEntries = withStockEntry(inventory.find((i) => i.id === entry.id)?.stockEntries, { day: isoDay(today), source: 'manual' });
  // One id for the entry: kept on the device without signal, it is applied once when sent.
  const r = await shell.runStoreOp(() =>
    shell.store.commit([{ kind: 'update', collection: 'inventory', id: entry.id, fields: { quantity: shell.store.increment(amount), stockEntries } }], {
      commitId: entry.actionId ?? newActionId(),
      queue: 'if-offline',
    }),
  );
  if (r.ok) {
    const name = inventory.find((i) => i.id === entry.id)?.name;
    shell.logAction('Entrada de Stock', stockEntryDetails(amount, name), 'inventory');
  }
  return r.ok;
}
