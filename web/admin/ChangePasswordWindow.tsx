// "Alterar Senha": every signed-in user changes his own password. The other sessions of the
// account end; this one stays signed in.
import { useState } from 'react';
import { ModalWindow } from '../core/ModalWindow.tsx';
import { useShell } from '../core/shellContext.ts';
import { useWriteGuard } from './adminState.ts';
import { changeOwnPassword } from './passwordChange.ts';

const input = 'min-h-11 w-full rounded-lg border border-slate-300 px-3 py-2 text-sm outline-none focus:border-brand-500 focus:ring-2 focus:ring-brand-100';

export function ChangePasswordWindow() {
  const shell = useShell();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [again, setAgain] = useState('');
  const [busy, guard] = useWriteGuard();
  const close = () => {
    shell.handleToggleModal('changePassword', false);
    setCurrent('');
    setNext('');
    setAgain('');
  };
  const save = () =>
    guard(async () => {
      if (await changeOwnPassword(shell, { current, next, again })) close();
    });

  return (
    <ModalWindow isOpen={shell.modals.changePassword} onClose={close} title="Alterar Senha" width="narrow" layer="changePassword">
      <form
        className="space-y-4"
        onSubmit={(e) => {
          e.preventDefault();
          save();
        }}
      >
        <label className="block">
          <span className="mb-1 block text-xs font-bold uppercase tracking-wide text-slate-500">Senha Atual</span>
          <input type="password" autoComplete="current-password" className={input} value={current} onChange={(e) => setCurrent(e.target.value)} />
        </label>
        <label className="block">
          <span className="mb-1 block text-xs font-bold uppercase tracking-wide text-slate-500">Nova Senha</span>
          <input type="password" autoComplete="new-password" className={input} value={next} onChange={(e) => setNext(e.target.value)} />
        </label>
        <label className="block">
          <span className="mb-1 block text-xs font-bold uppercase tracking-wide text-slate-500">Repetir Nova Senha</span>
          <input type="password" autoComplete="new-password" className={input} value={again} onChange={(e) => setAgain(e.target.value)} />
        </label>
        <p className="text-xs text-slate-500">Pelo menos 10 caracteres. As outras sessões desta conta serão terminadas.</p>
        <button type="submit" aria-busy={busy} className="inline-flex min-h-11 w-full items-center justify-center rounded-xl bg-brand-600 font-bold text-white hover:bg-brand-700">
          Guardar Nova Senha
        </button>
      </form>
    </ModalWindow>
  );
}
