// The privacy writes: the notice versions and settings, the acknowledgement at enrolment, the
// erasure of a worker's biometric data and the copy of his data. Each checks its input, writes
// under the refusal rule and reports whether the store accepted it.
import type { Employee, ErasureRecord, LegalBasis, ObservationReport, PrivacyNotice, PrivacySettings } from '../core/records.ts';
import { deliveryHasSelfie } from '../core/deliveryImages.ts';
import type { ShellContextValue } from '../core/shellContext.ts';
import { hasReferenceFace } from '../registry/employeeForm.ts';
import { erasureCommits, erasureLogDetails, erasurePlan, faceRemovalCommit, faceRemovalLogDetails, isEmptyPlan, type LinkToken } from './erasure.ts';
import { basisOf, currentNotice, defaultNoticeText, settingsOf } from './notice.ts';

export type PrivacyShell = Pick<ShellContextValue, 'store' | 'runStoreOp' | 'showAlert' | 'showConfirm' | 'logAction' | 'user' | 'ownerEmail'>;

/** Log entries of the data-protection area, shown under "Pessoas". */
export const PRIVACY_ACTIONS = {
  faceAccess: 'Acesso a Dados Biométricos',
  selfieExport: 'Exportação de Selfies',
  erasure: 'Dados Biométricos Apagados',
  notice: 'Aviso de Privacidade',
  settings: 'Definições de Privacidade',
} as const;

/** The log entry's details for a client backup: how much biometric data the copy carries. */
export function backupExportDetails(deliveries: ShellContextValue['deliveries'], employees: ShellContextValue['employees']): string {
  const selfies = deliveries.filter((d) => deliveryHasSelfie(d)).length;
  const faces = employees.filter((e) => hasReferenceFace(e.faceDescriptor)).length;
  return `Backup e Migração: cópia de segurança com ${selfies} selfie(s) e ${faces} rosto(s) de referência`;
}

/** Saves the text as the next version of the notice; versions already saved are never changed. */
export async function saveNoticeVersion(shell: PrivacyShell, notices: readonly PrivacyNotice[], text: string, basis: LegalBasis): Promise<number | null> {
  if (text.trim() === '') {
    shell.showAlert('Atenção', 'O aviso aos colaboradores não pode ficar vazio.');
    return null;
  }
  const version = (currentNotice(notices)?.version ?? 0) + 1;
  const r = await shell.runStoreOp(() => shell.store.createRecord('privacyNotices', { version, text, legalBasis: basis }));
  if (!r.ok) return null;
  shell.logAction(PRIVACY_ACTIONS.notice, `Versão ${version} do aviso aos colaboradores guardada`, 'employee');
  return version;
}

/** Writes the firm's basis and retention into its one settings record. */
export async function saveSettings(shell: PrivacyShell, current: readonly PrivacySettings[], basis: LegalBasis, retentionYears: number | null): Promise<boolean> {
  const existing = settingsOf(current);
  const fields = { legalBasis: basis, retentionYears, updatedAt: shell.store.now() };
  const r = await shell.runStoreOp<unknown>(() => (existing ? shell.store.updateRecord('privacySettings', existing.id, fields) : shell.store.createRecord('privacySettings', fields)));
  if (!r.ok) return false;
  const kept = retentionYears === null ? 'selfies guardadas' : `selfies apagadas ${retentionYears} ano(s) após a entrega`;
  shell.logAction(PRIVACY_ACTIONS.settings, `Base legal: ${basisOf(basis).label}; ${kept}`, 'employee');
  return true;
}

/**
 * The notice a worker is shown at enrolment: the version in force, or, for a firm that saved none
 * yet, the default text saved as version 1 at that moment, so the record names what he read.
 */
export async function noticeForEnrolment(shell: PrivacyShell): Promise<PrivacyNotice | null> {
  const owner = [{ field: 'addedBy', value: shell.ownerEmail }];
  const read = await shell.runStoreOp(() => Promise.all([shell.store.readCollection('privacyNotices', owner), shell.store.readCollection('privacySettings', owner)]));
  if (!read.ok) return null;
  const [notices, settings] = read.value as unknown as [PrivacyNotice[], PrivacySettings[]];
  const now = currentNotice(notices);
  if (now) return now;
  const s = settingsOf(settings);
  const basis = (s?.legalBasis as LegalBasis | undefined) ?? 'fraud-prevention';
  const text = defaultNoticeText(basis, typeof s?.retentionYears === 'number' ? s.retentionYears : null);
  const r = await shell.runStoreOp(() => shell.store.createRecord('privacyNotices', { version: 1, text, legalBasis: basis }));
  return r.ok ? ({ id: r.value, version: 1, text, legalBasis: basis } as PrivacyNotice) : null;
}

/** Opening the reference face window is an access to biometric data, logged with the worker's name. */
export function logFaceWindow(shell: Pick<PrivacyShell, 'logAction'>, name: string): void {
  shell.logAction(PRIVACY_ACTIONS.faceAccess, `Janela do rosto de referência aberta: ${name.trim() || '(colaborador sem nome)'}`, 'employee');
}

/**
 * "Apagar dados biométricos": asks, naming what stays, then erases the reference face, the selfies
 * and the links' copies in commits of at most 400 deliveries. Resolves whether everything was erased.
 */
export function eraseBiometrics(shell: PrivacyShell, employee: Employee, deliveries: ShellContextValue['deliveries']): Promise<boolean> {
  return new Promise((resolve) => {
    const his = deliveries.filter((d) => d.employeeId === employee.id).length;
    shell.showConfirm(
      'Apagar dados biométricos',
      `Vai apagar o rosto de referência de ${employee.name} e as selfies das suas entregas. Ficam guardadas as ${his} entrega(s), as assinaturas e a ficha de EPI, cujos códigos continuam a ser verificáveis. Não pode ser desfeito.`,
      () => void run().then(resolve),
      () => resolve(false),
    );
  });

  async function run(): Promise<boolean> {
    const uid = shell.user?.uid ?? '';
    const tokens = await shell.runStoreOp(() => shell.store.readCollection('signatures', [{ field: 'adminUid', value: uid }]));
    if (!tokens.ok) return false;
    const plan = erasurePlan(employee, deliveries, tokens.value as unknown as LinkToken[]);
    if (isEmptyPlan(plan)) {
      shell.showAlert('Aviso', 'Este colaborador não tem dados biométricos guardados.');
      return false;
    }
    for (const ops of erasureCommits(employee, plan, shell.store.now(), () => shell.store.newId('erasures'))) {
      const r = await shell.runStoreOp(() => shell.store.commit(ops));
      if (!r.ok) {
        shell.showAlert('Erro', 'Falha ao apagar os dados biométricos. O que já foi apagado fica registado; tente de novo para o resto.');
        return false;
      }
    }
    shell.logAction(PRIVACY_ACTIONS.erasure, erasureLogDetails(employee.name ?? '', plan), 'employee');
    shell.showAlert('Sucesso', 'Dados biométricos apagados. As entregas, as assinaturas e a ficha de EPI continuam guardadas.');
    return true;
  }
}

/**
 * Saves an edit of an employee whose stored reference face the form removed or replaced: one
 * commit writes the edit, takes the old face out of his pending links and records the erasure in
 * the register. Resolves whether it was saved; the window keeps its input otherwise.
 */
export async function saveWithFaceRemoved(
  shell: PrivacyShell,
  employee: Employee,
  deliveries: ShellContextValue['deliveries'],
  fields: Record<string, unknown>,
): Promise<boolean> {
  const uid = shell.user?.uid ?? '';
  const tokens = await shell.runStoreOp(() => shell.store.readCollection('signatures', [{ field: 'adminUid', value: uid }]));
  if (!tokens.ok) return false;
  // A link names deliveries, not the worker: his links are found through his deliveries' ids.
  const tokenIds = erasurePlan(employee, deliveries, tokens.value as unknown as LinkToken[]).tokenIds;
  const ops = faceRemovalCommit(employee, fields, tokenIds, shell.store.now(), () => shell.store.newId('erasures'));
  const r = await shell.runStoreOp(() => shell.store.commit(ops));
  if (!r.ok) return false;
  shell.logAction(PRIVACY_ACTIONS.erasure, faceRemovalLogDetails(employee.name ?? '', hasReferenceFace(fields.faceDescriptor)), 'employee');
  return true;
}

/** The records of the firm that the copy needs beyond the live lists. */
export async function readSubjectExtras(
  shell: PrivacyShell,
): Promise<{ reports: ObservationReport[]; erasures: ErasureRecord[]; notices: PrivacyNotice[]; settings: PrivacySettings[] } | null> {
  const owner = [{ field: 'addedBy', value: shell.ownerEmail }];
  const r = await shell.runStoreOp(async () => {
    const [reports, erasures, notices, settings] = await Promise.all([
      shell.store.readCollection('relatos', owner),
      shell.store.readCollection('erasures', owner),
      shell.store.readCollection('privacyNotices', owner),
      shell.store.readCollection('privacySettings', owner),
    ]);
    return {
      reports: reports as unknown as ObservationReport[],
      erasures: erasures as unknown as ErasureRecord[],
      notices: notices as unknown as PrivacyNotice[],
      settings: settings as unknown as PrivacySettings[],
    };
  });
  return r.ok ? r.value : null;
}
