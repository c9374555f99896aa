// What a new password must be, checked on the page first so a typo costs no round trip; the
// server's rule is the one that counts.
import { isBlankText } from '../../docstore/blankText.ts';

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

/** The alert for a refused password change, by the server's error code. */
export function passwordChangeFailure(code: string | undefined): { title: 'Atenção' | 'Aviso' | 'Erro'; message: string } {
  if (code === 'unauthenticated') return { title: 'Atenção', message: 'A senha atual está incorreta.' };
  if (code === 'resource-exhausted') return { title: 'Aviso', message: 'Demasiadas tentativas falhadas. Aguarde alguns minutos e tente de novo.' };
  if (code === 'invalid-argument') return { title: 'Atenção', message: 'A nova senha deve ter pelo menos 10 caracteres e não pode ser só espaços.' };
  return { title: 'Erro', message: 'Não foi possível alterar a senha.' };
}
