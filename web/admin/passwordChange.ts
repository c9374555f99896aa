// The own-password change: checked here first so a typo costs no round trip, then by the server,
// whose rule is the one that counts.
import { isBlankText } from '../../docstore/blankText.ts';
import type { ShellContextValue } from '../core/shellContext.ts';

export const MIN_PASSWORD_LENGTH = 10;

export interface PasswordChangeForm {
  current: string;
  next: string;
  again: string;
}

/** The "Atenção" text for a form that cannot be sent, or null. */
export function passwordFormProblem(f: PasswordChangeForm): string | null {
  if (f.current === '' || f.next === '') return 'Preencha a senha atual e a nova senha.';
  if (f.next.length < MIN_PASSWORD_LENGTH || isBlankText(f.next)) return 'A nova senha deve ter pelo menos 10 caracteres e não pode ser só espaços.';
  if (f.next !== f.again) return 'As duas senhas novas não coincidem.';
  return null;
}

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
    const code = (err as { code?: string }).code;
    if (code === 'unauthenticated') shell.showAlert('Atenção', 'A senha atual está incorreta.');
    else if (code === 'resource-exhausted') shell.showAlert('Aviso', 'Demasiadas tentativas falhadas. Aguarde alguns minutos e tente de novo.');
    else if (code === 'invalid-argument') shell.showAlert('Atenção', 'A nova senha deve ter pelo menos 10 caracteres e não pode ser só espaços.');
    else shell.showAlert('Erro', 'Não foi possível alterar a senha.');
    return false;
  }
  shell.showAlert('Sucesso', 'Senha alterada com sucesso.');
  return true;
}
