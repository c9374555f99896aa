// The administrator's writes on client accounts. Each reports whether it was accepted, so the
// form is reset and a window closed only on success; a refusal opens the access-blocked notice.
import type { PermissionRecord } from '../core/records.ts';
import type { ShellContextValue } from '../core/shellContext.ts';
import { addedMessage, EMPTY_NEW_CLIENT, normalizeSlug, type NewClientForm, type PermissionFlag } from './clientRules.ts';

export type AdminShell = Pick<ShellContextValue, 'store' | 'runStoreOp' | 'showAlert' | 'showConfirm' | 'accounts'>;

/** Adds the permission record and, for an e-mail without a login, the login; resolves the form to show next. */
export async function addClient(shell: AdminShell, form: NewClientForm): Promise<NewClientForm> {
  if (form.email.trim() === '') {
    shell.showAlert('Atenção', 'Preencha o e-mail do cliente.');
    return form;
  }
  const r = await shell.runStoreOp(() =>
    shell.accounts.addClient({
      email: form.email.trim().toLowerCase(),
      canImportSignature: form.canImportSignature,
      requireSelfie: form.requireSelfie,
      slug: normalizeSlug(form.slug),
      logo: form.logo || '',
    }),
  );
  if (!r.ok) {
    // A login needs an address the sign-in can take; the server says when it is not one.
    if (r.code === 'invalid-argument') shell.showAlert('Atenção', 'O e-mail do cliente não é um endereço válido.');
    return form;
  }
  shell.showAlert('Sucesso', addedMessage(r.value.password), r.value.password ?? undefined);
  return EMPTY_NEW_CLIENT;
}

/** Switches one flag to the opposite of what the row shows; failures reach the console only. */
export function togglePermissionField(shell: Pick<AdminShell, 'store'>, id: string, field: PermissionFlag, shown: boolean): Promise<void> {
  return shell.store.updateRecord('permissions', id, { [field]: !shown }).catch((err) => {
    console.error('Falha ao alterar permissão:', err);
  });
}

/** Saves the edit-client window: the link identifier and the logo, nothing else. */
export async function saveEditedClient(shell: AdminShell, edited: PermissionRecord): Promise<boolean> {
  if (!edited.email) {
    shell.showAlert('Atenção', 'E-mail é obrigatório.');
    return false;
  }
  const r = await shell.runStoreOp(() =>
    shell.store.updateRecord('permissions', edited.id, { slug: normalizeSlug(edited.slug ?? ''), logo: edited.logo || '' }),
  );
  return r.ok;
}

/** Asks, then deletes the permission record alone: the account's data stays in the store. */
export function removeClient(shell: AdminShell, id: string): void {
  shell.showConfirm(
    'Remover Cliente',
    'Atenção: Apenas remover este acesso não apaga os dados do cliente. Ele apenas deixará de conseguir entrar. Confirmar?',
    () => void shell.runStoreOp(() => shell.store.deleteRecord('permissions', id)),
  );
}

/** Asks, then issues a new initial password and shows it once. */
export function resetClientPassword(shell: AdminShell, email: string): void {
  shell.showConfirm(
    'Redefinir Senha',
    `Gerar uma nova senha inicial para ${email}? A senha atual deixa de funcionar e as sessões abertas deste cliente terminam.`,
    () =>
      void shell.runStoreOp(() => shell.accounts.newInitialPassword(email)).then((r) => {
        if (r.ok) shell.showAlert('Sucesso', `Nova senha inicial de ${email}:`, r.value);
        else if (r.code !== 'permission-denied') shell.showAlert('Erro', 'Não foi possível redefinir a senha.');
      }),
  );
}
