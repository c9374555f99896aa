// The client management view: the banner, the new-client form and the client table.
import { useRef } from 'react';
import { Icon } from '../core/icons.tsx';
import type { PermissionRecord } from '../core/records.ts';
import { useShell } from '../core/shellContext.ts';
import { useEditedClient, useNewClientForm, useWriteGuard } from './adminState.ts';
import { addClient, removeClient, resetClientPassword, togglePermissionField } from './clientOperations.ts';
import { ClientTable } from './ClientTable.tsx';
import { readLogo } from './logoReader.ts';
import { RegisterImportSection } from '../caRegister/RegisterImportSection.tsx';

/**
 * min-h-11 is 44 pixels at the default root size, the same minimum height the file picker, the
 * checkbox rows and the save button use.
 */
const input = 'min-h-11 w-full rounded-lg border border-slate-300 bg-white px-3 py-2 text-sm text-slate-800 outline-none focus:border-brand-500 focus:ring-2 focus:ring-brand-100';
const label = 'mb-1 flex items-center gap-1.5 text-xs font-bold uppercase tracking-wide text-slate-500';

/**
 * The view keeps no state of its own with useState: the new-client form, the record being edited
 * and the busy flag come from the adminState hooks, while the client list, the alerts and the
 * window flags come from the shell. Saving goes through the guard; the table's actions go straight
 * to the client operations with the shell as their first argument.
 */
export function AdminPanelView() {
  const shell = useShell();
  const [form, setForm] = useNewClientForm();
  // Only the setter is taken. This view hands over the record to edit and never reads it back.
  const [, setEdited] = useEditedClient();
  // busy only marks the save button with aria-busy. The button is not disabled, so a click during
  // a save still reaches guard.
  const [busy, guard] = useWriteGuard();
  // A file input's value cannot be driven from React state, so clearing it needs the element
  // itself.
  const fileRef = useRef<HTMLInputElement>(null);

  // Runs the whole save inside guard, from the call that adds the client to the clearing of the
  // form, using the form as it stood when the button was clicked.
  const save = () =>
    guard(async () => {
      // The outcome is told by object identity. Getting the same form object back means there is
      // nothing to replace, so what was typed and the chosen file stay in place; a different
      // object becomes the new form. An addClient that returned an equal copy instead of the same
      // object would count as a replacement here.
      const next = await addClient(shell, form);
      if (next !== form) {
        setForm(next);
        // Replacing the form changes the logo held in state but not the file name the picker
        // shows. Emptying it keeps the two in step and lets the same file be chosen again, since
        // browsers report no change when the selection stays the same.
        if (fileRef.current) fileRef.current.value = '';
      }
    });

  // Stores the record before raising the editAdmin flag, so the window has something to show when
  // it opens.
  const openEdit = (record: PermissionRecord) => {
    // A copy, so that replacing its top-level fields while editing leaves the record in the
    // shell's list as it was. Nested objects would still be shared.
    setEdited({ ...record });
    shell.handleToggleModal('editAdmin', true);
  };

  // Every field updates the form through a function of its latest value rather than the form of
  // this drawing. The logo needs this most: readLogo delivers it through a callback, and spreading
  // an older form there would undo anything typed in the meantime. The logo's preview appears only
  // once the form holds one. In the table, a toggle passes on the value shown as well as the
  // field, and a password reset goes by e-mail where removal goes by id.
  return (
    <div className="space-y-6">
      <div className="flex items-center gap-4 rounded-2xl bg-gradient-to-r from-slate-800 to-slate-900 p-5 text-white shadow-lg">
        <div className="flex h-12 w-12 shrink-0 items-center justify-center rounded-xl bg-white/10">
          <Icon name="Settings" size={26} />
        </div>
        <div>
          <h2 className="text-lg font-black">Gestão de Clientes (White-Label)</h2>
          <p className="text-sm text-slate-300">Controle os limites, as logos e bloqueie acessos.</p>
        </div>
      </div>

      <section aria-labelledby="new-client-title" className="rounded-2xl border border-slate-200 bg-white p-5 shadow-sm">
        <h3 id="new-client-title" className="mb-4 text-base font-bold text-slate-800">
          Adicionar Permissão a Cliente
        </h3>
        <div className="grid gap-4 md:grid-cols-2">
          <label className="block">
            <span className={label}>E-mail do Usuário</span>
            <input type="email" className={input} placeholder="cliente@empresa.com.br" value={form.email} onChange={(e) => setForm((f) => ({ ...f, email: e.target.value }))} />
          </label>
          <label className="block">
            <span className={label}>
              <Icon name="LinkIcon" size={14} />
              Slug (Identificador do Link)
            </span>
            <input className={`${input} font-mono`} placeholder="ex: ventora" value={form.slug} onChange={(e) => setForm((f) => ({ ...f, slug: e.target.value }))} />
          </label>
          <label className="block">
            <span className={label}>
              <Icon name="Camera" size={14} />
              Logo do Cliente (Máx 500kb)
            </span>
            <input
              ref={fileRef}
              type="file"
              accept="image/*"
              className="block min-h-11 w-full text-sm text-slate-600 file:mr-3 file:min-h-11 file:rounded-lg file:border-0 file:bg-brand-50 file:px-4 file:font-semibold file:text-brand-700"
              onChange={(e) =>
                readLogo(e.target, 'A logo deve ter no máximo 500KB para não pesar o sistema.', shell.showAlert, (logo) => setForm((f) => ({ ...f, logo })))
              }
            />
          </label>
          <div className="flex flex-wrap items-end gap-4">
            <label className="flex min-h-11 items-center gap-2 text-sm font-semibold text-slate-700">
              <input type="checkbox" className="h-5 w-5" checked={form.canImportSignature} onChange={(e) => setForm((f) => ({ ...f, canImportSignature: e.target.checked }))} />
              Importar Foto
            </label>
            <label className="flex min-h-11 items-center gap-2 text-sm font-semibold text-slate-700">
              <input type="checkbox" className="h-5 w-5" checked={form.requireSelfie} onChange={(e) => setForm((f) => ({ ...f, requireSelfie: e.target.checked }))} />
              Exigir Selfie
            </label>
          </div>
        </div>
        {form.logo && <img src={form.logo} alt="Logo escolhida" className="mt-4 h-12 max-w-40 object-contain" />}
        <button
          type="button"
          onClick={save}
          aria-busy={busy}
          className="mt-5 inline-flex min-h-11 w-full items-center justify-center rounded-xl bg-brand-600 px-6 font-bold text-white shadow-sm hover:bg-brand-700 md:w-auto"
        >
          Salvar
        </button>
      </section>

      <RegisterImportSection />

      <ClientTable
        clients={shell.adminUsers}
        onToggle={(id, field, shown) => void togglePermissionField(shell, id, field, shown)}
        onEdit={openEdit}
        onRemove={(id) => removeClient(shell, id)}
        onResetPassword={(email) => resetClientPassword(shell, email)}
      />
    </div>
  );
}
