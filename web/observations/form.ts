// The wizard's form and the rules that move it: what each step asks, when it may go on, and the
// report that the save writes.
import type { StoredDate } from '../core/records.ts';
import { OTHER_ITEM, typeDefinition } from './taxonomy.ts';

export interface ObservationForm {
  tipo: string;
  subtipo: string;
  local: string;
  descricao: string;
  relator: string;
  relatado: string;
}

export const EMPTY_FORM: ObservationForm = { tipo: '', subtipo: '', local: '', descricao: '', relator: '', relatado: '' };

export function hasChecklist(form: Pick<ObservationForm, 'tipo'>): boolean {
  return (typeDefinition(form.tipo)?.checklist.length ?? 0) > 0;
}

export function needsDescription(form: Pick<ObservationForm, 'tipo' | 'subtipo'>): boolean {
  return form.subtipo === OTHER_ITEM || !hasChecklist(form);
}

export function needsReported(form: Pick<ObservationForm, 'tipo'>): boolean {
  return typeDefinition(form.tipo)?.needsReported === true;
}

/**
 * Choosing a type card: the checklist item starts anew ("Outros" for the types without one) and
 * the description and reported employee are cleared; place and reporter stay, since they rarely
 * change between one observation and the next.
 */
export function chooseType(form: ObservationForm, tipo: string): ObservationForm {
  return { ...form, tipo, subtipo: hasChecklist({ tipo }) ? '' : OTHER_ITEM, descricao: '', relatado: '' };
}

/** "Continuar" of step 2. A description of blanks only counts as written. */
export function canContinue(form: ObservationForm): boolean {
  if (form.local === '') return false;
  if (hasChecklist(form) && form.subtipo === '') return false;
  if (needsDescription(form) && form.descricao === '') return false;
  return true;
}

/** "Concluir e Enviar" of step 3. */
export function canFinish(form: ObservationForm): boolean {
  return form.relator !== '' && (!needsReported(form) || form.relatado !== '');
}

export interface NewObservationReport extends ObservationForm {
  status: 'Novo';
  createdAt: StoredDate;
  addedBy: string;
}

/**
 * The stored report. A checklist item stands in for the description, so text typed under
 * "Outros" before another item was chosen is dropped; texts are kept exactly as typed.
 */
export function buildReport(form: ObservationForm, ownerEmail: string, now: StoredDate): NewObservationReport {
  const free = form.subtipo === OTHER_ITEM || form.subtipo === '';
  return {
    tipo: form.tipo,
    subtipo: form.subtipo === '' ? '-' : form.subtipo,
    local: form.local,
    descricao: free ? form.descricao : form.subtipo,
    relator: form.relator,
    relatado: form.relatado === '' ? '-' : form.relatado,
    status: 'Novo',
    createdAt: now,
    addedBy: ownerEmail,
  };
}
