/*
 * Provides the windows that add an employee, edit one, or move a selection to another company.
 * Their drafts come from the registryState hooks, and their saves run operations inside a write
 * guard and close the window on success. The add and bulk windows watch the company list and clear
 * a chosen company that disappears from it. The edit window works from the current employee record
 * and shows DeletedElsewhere when that record is gone.
 */
import { useEffect, useMemo } from 'react';
import { DeletedElsewhere } from '../core/DeletedElsewhere.tsx';
import { editField, followLive } from '../core/liveEdit.ts';
import type { Company } from '../core/records.ts';
import { useShell } from '../core/shellContext.ts';
import { ModalWindow } from '../core/ModalWindow.tsx';
import { WorkerPrivacyActions } from '../privacy/WorkerPrivacyActions.tsx';
import { EMPTY_EMPLOYEE_FORM, canAddEmployee, editFormOf, type EmployeeForm } from './employeeForm.ts';
import { EmployeeFormFields } from './EmployeeFormFields.tsx';
import { addEmployee, bulkChangeCompany, saveEmployee } from './operations.ts';
import { useBulkCompany, useEmployeeEdit, useNewEmployeeForm, useSelectedEmployees, useWriteGuard } from './registryState.ts';
import { pruneSelection } from './selection.ts';
import { CompanyOptions, Field, inputClass, primaryButton } from './ui.tsx';

/**
 * Forgets a chosen company that was deleted elsewhere. Its select would show the placeholder
 * while the button stayed enabled, and the write would tie employees to a company that is gone.
 */
function useForgetDeletedCompany(chosen: string, companies: readonly Company[], forget: () => void): void {
  // The callers pass a new forget function on each draw, so the effect runs again each time. That
  // settles because forgetting sets the choice to '', which fails the first test. With 'c1' chosen
  // and a list holding c2 alone, forget is called; on the next run the choice is '' and nothing
  // happens.
  useEffect(() => {
    if (chosen !== '' && !companies.some((c) => c.id === chosen)) forget();
  }, [chosen, companies, forget]);
}

export function AddEmployeeWindow() {
  const shell = useShell();
  const [form, setForm] = useNewEmployeeForm();
  // Empties the company alone, so the name and the other typed fields survive the deletion.
  useForgetDeletedCompany(form.companyId, shell.companies, () => setForm((f) => ({ ...f, companyId: '' })));
  const [busy, guard] = useWriteGuard();
  const close = () => shell.handleToggleModal('addEmp', false);

  const add = () =>
    guard(async () => {
      // When the operation does not report success, the window stays open and the draft is kept
      // for another try.
      if (await addEmployee(shell, form)) {
        close();
        setForm(EMPTY_EMPLOYEE_FORM);
      }
    });

  return (
    <ModalWindow isOpen={shell.modals.addEmp} onClose={close} title="Registar Colaborador" layer="addEmp">
      <EmployeeFormFields form={form} onChange={setForm} companies={shell.companies} variant="add" />
      <button type="button" className={`${primaryButton} mt-5 w-full`} disabled={!canAddEmployee(form)} aria-busy={busy} onClick={add}>
        Adicionar à Lista
      </button>
    </ModalWindow>
  );
}

export function EditEmployeeWindow() {
  const shell = useShell();
  const [edit, setEdit] = useEmployeeEdit();
  const [busy, guard] = useWriteGuard();
  // Looked up by id on each draw, so it follows changes to the employee list and becomes undefined
  // once the employee is deleted.
  const record = edit ? shell.employees.find((e) => e.id === edit.id) : undefined;
  // Built again when the record object changes. A null here is what makes the window show
  // DeletedElsewhere in place of the fields.
  const live = useMemo(() => (record ? editFormOf(record) : null), [record]);
  // The edit is discarded when the window closes, saved or not.
  const close = () => {
    shell.handleToggleModal('editEmp', false);
    setEdit(null);
  };
  // Comes after the hooks, because React needs them called in the same order on each draw.
  if (!edit) return null;

  const form = followLive(edit, live);
  // An update that arrives after the edit was discarded finds null and leaves it null, so it
  // cannot bring the edit back.
  const onChange = (update: (f: EmployeeForm) => EmployeeForm) => setEdit((e) => (e ? editField(e, live, update) : e));
  const save = () =>
    guard(async () => {
      // The current record goes to saveEmployee beside the form. Without a record nothing is
      // written and the window stays open.
      if (record && (await saveEmployee(shell, record, form))) close();
    });

  return (
    <ModalWindow isOpen={shell.modals.editEmp} onClose={close} title="Editar Colaborador" layer="editEmp">
      {!live ? (
        <DeletedElsewhere onClose={close} />
      ) : (
        <>
          <EmployeeFormFields form={form} onChange={onChange} companies={shell.companies} variant="edit" />
          <button type="button" className={`${primaryButton} mt-5 w-full`} aria-busy={busy} onClick={save}>
            Salvar Alterações
          </button>
          {record && (
            <div className="mt-5 border-t border-dashed border-slate-300 pt-4">
              <p className="mb-2 text-xs font-bold uppercase tracking-wide text-slate-500">Proteção de dados (LGPD)</p>
              <WorkerPrivacyActions employee={record} />
            </div>
          )}
        </>
      )}
    </ModalWindow>
  );
}

export function BulkCompanyWindow() {
  const shell = useShell();
  const [selected, setSelected] = useSelectedEmployees();
  const [companyId, setCompanyId] = useBulkCompany();
  useForgetDeletedCompany(companyId, shell.companies, () => setCompanyId(''));
  const [busy, guard] = useWriteGuard();
  const close = () => shell.handleToggleModal('bulkEdit', false);
  // Ids of employees who are no longer in the list are left out of the number shown; the stored
  // selection is not changed here.
  const count = pruneSelection(selected, shell.employees).length;

  const confirm = () =>
    guard(async () => {
      // Selection and target are cleared after a success and not before, so a failed move can be
      // tried again with the same choices.
      if (await bulkChangeCompany(shell, selected, shell.employees, companyId)) {
        close();
        setSelected([]);
        setCompanyId('');
      }
    });

  return (
    <ModalWindow isOpen={shell.modals.bulkEdit} onClose={close} title="Mudar Empresa (Lote)" layer="bulkEdit">
      <div className="space-y-4">
        <p className="text-sm text-slate-600">
          Você está prestes a alterar a empresa de <strong className="text-slate-900">{count}</strong> colaborador(es).
        </p>
        <Field label="Nova Empresa Destino">
          <select className={inputClass} value={companyId} onChange={(e) => setCompanyId(e.target.value)}>
            <option value="">Selecione...</option>
            <CompanyOptions companies={shell.companies} />
          </select>
        </Field>
        <button type="button" className={`${primaryButton} w-full`} disabled={companyId === ''} aria-busy={busy} onClick={confirm}>
          Confirmar Migração
        </button>
      </div>
    </ModalWindow>
  );
}
