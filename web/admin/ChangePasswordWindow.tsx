// "Alterar Senha": every signed-in user changes his own password. The other sessions of the
// account end; this one stays signed in.
import { useState } from 'react';
import { ModalWindow } from '../core/ModalWindow.tsx';
import { NO_PASSWORDS, PasswordFields } from '../core/PasswordFields.tsx';
import { useShell } from '../core/shellContext.ts';
import { useWriteGuard } from './adminState.ts';
import { changeOwnPassword } from './passwordChange.ts';

/**
 * The typed passwords live in this component's own state, so nothing outside reads them until the
 * form is submitted.
 */
export function ChangePasswordWindow() {
  const shell = useShell();
  const [values, setValues] = useState(NO_PASSWORDS);
  const [busy, guard] = useWriteGuard();
  // Hiding the window only clears a shell flag. The fields are emptied here as well, or the typed
  // passwords would still be there at the next opening while the component stays mounted.
  const close = () => {
    shell.handleToggleModal('changePassword', false);
    setValues(NO_PASSWORDS);
  };
  const save = () =>
    guard(async () => {
      // The window closes only on a truthy result; otherwise it stays open with the values as
      // typed.
      if (await changeOwnPassword(shell, values)) close();
    });

  return (
    <ModalWindow isOpen={shell.modals.changePassword} onClose={close} title="Alterar Senha" width="narrow" layer="changePassword">
      <form
        className="space-y-4"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          save();
        }}
      >
        <PasswordFields currentLabel="Senha Atual" values={values} onChange={setValues} />
        <p className="text-xs text-slate-600">Pelo menos 10 caracteres. As outras sessões desta conta serão terminadas.</p>
        <button type="submit" aria-busy={busy} className="inline-flex min-h-11 w-full items-center justify-center rounded-xl bg-brand-600 font-bold text-white hover:bg-brand-700">
          Guardar Nova Senha
        </button>
      </form>
    </ModalWindow>
  );
}
