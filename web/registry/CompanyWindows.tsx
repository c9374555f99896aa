/*
 * Shows the form for a new company and saves it through registerCompany. The typed values live in
 * useCompanyForm and flow back as functional updates, one field at a time. Saving runs inside the
 * write guard, whose busy flag is shown on the button, and a save that reports success closes the
 * window and empties the form.
 */
import { useShell } from '../core/shellContext.ts';
import { ModalWindow } from '../core/ModalWindow.tsx';
import { registerCompany } from './operations.ts';
import { EMPTY_COMPANY_FORM, useCompanyForm, useWriteGuard } from './registryState.ts';
import { Field, inputClass, primaryButton } from './ui.tsx';

export function AddCompanyWindow() {
  const shell = useShell();
  const [form, setForm] = useCompanyForm();
  const [busy, guard] = useWriteGuard();
  const close = () => shell.handleToggleModal('addCompany', false);

  const save = () =>
    guard(async () => {
      // A falsy result leaves the window open with the typed values, so the user can correct them
      // and press again. Closing alone does not reset the form, so a draft is not emptied by
      // close.
      if (await registerCompany(shell, form)) {
        close();
        setForm(EMPTY_COMPANY_FORM);
      }
    });

  return (
    <ModalWindow isOpen={shell.modals.addCompany} onClose={close} title="Registar Nova Empresa" layer="addCompany">
      <div className="space-y-4">
        <Field label="Nome Curto (Apelido)">
          <input className={inputClass} placeholder="Ex: Filial Norte" value={form.alias} onChange={(e) => setForm((f) => ({ ...f, alias: e.target.value }))} />
        </Field>
        <Field label="Razão Social Oficial">
          <input className={inputClass} placeholder="Empresa XYZ LTDA" value={form.razao} onChange={(e) => setForm((f) => ({ ...f, razao: e.target.value }))} />
        </Field>
        <Field label="CNPJ">
          <input
            className={`${inputClass} font-mono`}
            placeholder="00.000.000/0000-00"
            value={form.cnpj}
            onChange={(e) => setForm((f) => ({ ...f, cnpj: e.target.value }))}
          />
        </Field>
        <button type="button" className={`${primaryButton} w-full`} aria-busy={busy} onClick={save}>
          Salvar Filial
        </button>
      </div>
    </ModalWindow>
  );
}
