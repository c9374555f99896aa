// The view's writes. Each runs under the refusal rule; the caller keeps its form when one fails.
import type { EsocialSettings, ExposureGroup, NoEpiDeclaration } from '../core/records.ts';
import { declaredNoEpi, type Period } from './answers.ts';
import type { ShellContextValue } from '../core/shellContext.ts';

export type EsocialShell = Pick<ShellContextValue, 'store' | 'runStoreOp' | 'showAlert'>;

export async function saveGroup(shell: EsocialShell, id: string | null, companyId: string, fields: Omit<ExposureGroup, 'id' | 'companyId'>): Promise<boolean> {
  const data = { ...fields, companyId, updatedAt: shell.store.now() };
  const r = await shell.runStoreOp<unknown>(() => (id ? shell.store.updateRecord('exposureGroups', id, data) : shell.store.createRecord('exposureGroups', data)));
  return r.ok;
}

/**
 * The officer's decision for a worker who received none of the group's EPIs over the period: they
 * are not used then. Kept with its period, so a later period without deliveries is asked again.
 */
export async function declareNoEpi(shell: EsocialShell, group: ExposureGroup, employeeId: string, period: Period): Promise<boolean> {
  const list = Array.isArray(group.noEpiDeclared) ? group.noEpiDeclared : [];
  if (declaredNoEpi(list, employeeId, period)) return true;
  const entry: NoEpiDeclaration = { employeeId, start: period.start, end: period.end };
  const r = await shell.runStoreOp(() => shell.store.updateRecord('exposureGroups', group.id, { noEpiDeclared: [...list, entry], updatedAt: shell.store.now() }));
  return r.ok;
}

export async function saveWorker(shell: EsocialShell, employeeId: string, fields: { cpf: string; matricula: string; dataAdmissao: string }): Promise<boolean> {
  const r = await shell.runStoreOp(() => shell.store.updateRecord('employees', employeeId, fields));
  return r.ok;
}

export async function saveEstablishment(shell: EsocialShell, companyId: string, fields: Record<string, unknown>): Promise<boolean> {
  const r = await shell.runStoreOp(() => shell.store.updateRecord('companies', companyId, fields));
  return r.ok;
}

export async function saveSettings(
  shell: EsocialShell,
  existing: EsocialSettings | null,
  change: Partial<Pick<EsocialSettings, 'respReg' | 'tpAmb' | 'obligationStart'>>,
): Promise<boolean> {
  const fields = { ...(existing ? {} : { respReg: [], tpAmb: 1 }), ...change, updatedAt: shell.store.now() };
  const r = await shell.runStoreOp<unknown>(() => (existing ? shell.store.updateRecord('esocialSettings', existing.id, fields) : shell.store.createRecord('esocialSettings', fields)));
  return r.ok;
}
