// The own-password change: checked here first so a typo costs no round trip, then by the server,
// whose rule is the one that counts.
import { passwordChangeFailure, passwordFormProblem, type PasswordChangeForm } from '../core/passwordRules.ts';
import type { ShellContextValue } from '../core/shellContext.ts';

export async function changeOwnPassword(
  shell: Pick<ShellContextValue, 'accounts' | 'showAlert'>,
  form: PasswordChangeForm,
): Promise<boolean> {
  const problem = passwordFormProblem(form);
  if (problem) {
    shell.showAlert('Atenção', problem);
    return false;
  }
  try {
    await shell.accounts.changeOwnPassword(form.current, form.next);
  } catch (err) {
    console.error('Falha ao alterar a senha:', err);
    const { title, message } = passwordChangeFailure((err as { code?: string }).code);
    shell.showAlert(title, message);
    return false;
  }
  shell.showAlert('Sucesso', 'Senha alterada com sucesso.');
  return true;
}
