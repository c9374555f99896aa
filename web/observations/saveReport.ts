// The wizard's save: one report added to the store, with the two messages of the plain message box.
import type { ShellStore } from '../core/shellContext.ts';
import { buildReport, type ObservationForm } from './form.ts';

export const NO_REPORTER_MESSAGE = 'Por favor, identifique-se como relator.';
export const SAVE_FAILED_MESSAGE = 'Erro ao salvar relato. Verifique a conexão.';

/** Resolves true once the store accepted the report; otherwise the user was told and the form is untouched. */
export async function saveReport(
  store: Pick<ShellStore, 'createRecord' | 'now'>,
  form: ObservationForm,
  ownerEmail: string,
  notify: (message: string) => void,
): Promise<boolean> {
  if (form.relator === '') {
    notify(NO_REPORTER_MESSAGE);
    return false;
  }
  try {
    await store.createRecord('relatos', { ...buildReport(form, ownerEmail, store.now()) });
    return true;
  } catch (err) {
    console.error('Falha ao salvar relato:', err);
    notify(SAVE_FAILED_MESSAGE);
    return false;
  }
}
