// "Defina a sua senha": a client whose password the administrator made (and so has seen) chooses
// his own before the shell opens. The server keeps the flag; its own change of password clears it.
import { useEffect, useState, type ReactNode } from 'react';
import type { AccountsApi } from './accounts.ts';
import { Icon } from './icons.tsx';
import { FormError, NO_PASSWORDS, PasswordFields } from './PasswordFields.tsx';
import { passwordChangeFailure, passwordFormProblem } from './passwordRules.ts';
import { Spinner } from './PublicPlaceholders.tsx';

/**
 * Starts at 'checking'; the server's answer leads to 'required' or 'open', and a saved password
 * leads from 'required' to 'open'.
 */
type Gate = 'checking' | 'required' | 'open';

/**
 * Asks once per accounts object whether a new password is due and draws the spinner, the form or
 * the children accordingly. The children are mounted only in the 'open' state, so none of their
 * effects run before that.
 */
export function FirstPasswordGate(props: { accounts: Pick<AccountsApi, 'mustChangePassword' | 'changeOwnPassword'>; onSignOut(): void; children: ReactNode }) {
  const { accounts, onSignOut, children } = props;
  const [gate, setGate] = useState<Gate>('checking');
  // Keyed on accounts, so the caller should pass the same object at each render; a new one asks
  // the server again.
  useEffect(() => {
    // Belongs to this run of the effect alone: an answer that comes after unmounting, or after
    // accounts was replaced, finds it false and leaves the gate as it is.
    let live = true;
    accounts.mustChangePassword().then(
      (must) => live && setGate(must ? 'required' : 'open'),
      (err) => {
        // The question cannot be asked (the server is unreachable): the shell opens, and the
        // server, which refuses the data of an account still to choose its password, is the lock.
        console.error('Falha ao consultar o estado da senha:', err);
        if (live) setGate('open');
      },
    );
    return () => {
      live = false;
    };
  }, [accounts]);

  if (gate === 'open') return <>{children}</>;
  if (gate === 'checking') {
    return (
      <div className="flex min-h-screen items-center justify-center bg-slate-50">
        <Spinner />
      </div>
    );
  }
  // A successful change opens the gate directly, without asking the server a second time.
  return <FirstPasswordForm accounts={accounts} onDone={() => setGate('open')} onSignOut={onSignOut} />;
}

function FirstPasswordForm(props: { accounts: Pick<AccountsApi, 'changeOwnPassword'>; onDone(): void; onSignOut(): void }) {
  const [values, setValues] = useState(NO_PASSWORDS);
  const { current, next, again } = values;
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  const save = async () => {
    // The button is not disabled while saving, only marked aria-busy, so a second press or Enter
    // arrives here and is dropped.
    if (busy) return;
    // The comparison with the current password is reached only when passwordFormProblem returns
    // null or undefined, so its message comes first. With the same text in all three fields and no
    // other problem, the result is the message that the new password must differ.
    const problem =
      passwordFormProblem({ current, next, again }) ?? (next === current ? 'A nova senha deve ser diferente da senha provisória.' : null);
    // Returns before busy is set, so the form stays usable and nothing is sent.
    if (problem) return setError(problem);
    setBusy(true);
    setError('');
    try {
      // On success busy stays true, because onDone opens the gate and this form is unmounted.
      await props.accounts.changeOwnPassword(current, next);
      props.onDone();
    } catch (err) {
      console.error('Falha ao definir a senha:', err);
      // The typed values are kept and busy is released below, so the user can correct one field
      // and try again.
      setError(passwordChangeFailure((err as { code?: string }).code).message);
      setBusy(false);
    }
  };

  return (
    <div className="flex min-h-screen items-center justify-center bg-gradient-to-br from-slate-100 via-white to-brand-50 p-4">
      <form
        className="w-full max-w-sm rounded-3xl border border-slate-200 bg-white p-8 shadow-xl"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // request under way.
          e.preventDefault();
          void save();
        }}
      >
        <div className="mb-5 flex flex-col items-center gap-3 text-center">
          <div className="flex h-14 w-14 items-center justify-center rounded-2xl bg-brand-600 text-white">
            <Icon name="ShieldCheck" size={30} />
          </div>
          <h1 className="text-2xl font-black tracking-tight text-slate-800">Defina a sua senha</h1>
          <p className="text-sm text-slate-600">A senha com que entrou foi criada pelo administrador. Escolha agora uma senha só sua.</p>
        </div>
        <FormError text={error} />
        <div className="space-y-4">
          <PasswordFields currentLabel="Senha Provisória" values={values} onChange={setValues} />
        </div>
        <p className="mb-5 mt-2 text-xs text-slate-600">Pelo menos 10 caracteres.</p>
        <button type="submit" aria-busy={busy} className="min-h-11 w-full rounded-xl bg-brand-600 px-4 py-3 font-bold text-white shadow-md hover:bg-brand-700">
          {busy ? 'A guardar...' : 'Guardar e Entrar'}
        </button>
        <button type="button" onClick={props.onSignOut} className="mt-2 flex min-h-11 w-full items-center justify-center gap-2 rounded-xl text-sm font-bold text-red-700 hover:bg-red-50">
          <Icon name="LogOut" size={18} />
          Sair
        </button>
      </form>
    </div>
  );
}
