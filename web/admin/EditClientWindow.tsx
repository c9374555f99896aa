// "Editar Cliente (Permissões e Logo)": the link identifier and the logo of one client. The copy
// taken at opening is what is saved; the e-mail and the flags are not changed here.
import { Icon } from '../core/icons.tsx';
import { ModalWindow } from '../core/ModalWindow.tsx';
import { useShell } from '../core/shellContext.ts';
import { useEditedClient, useWriteGuard } from './adminState.ts';
import { saveEditedClient } from './clientOperations.ts';
import { readLogo } from './logoReader.ts';

/**
 * The form edits the copy held in the shell slot, and the client list keeps showing the old slug
 * and logo until a save goes through. Removing the logo puts '' in the copy, which also hides the
 * preview block.
 */
export function EditClientWindow() {
  const shell = useShell();
  // The setters below use the updater form, so a logo handed over by readLogo is merged into the
  // latest copy and does not undo a slug typed meanwhile. They leave null as null, so a result
  // that comes after closing cannot bring the copy back.
  const [edited, setEdited] = useEditedClient();
  const [busy, guard] = useWriteGuard();
  // Both the flag and the copy are reset, which drops unsaved edits. The window needs both to be
  // shown, so setting only the flag would not open it.
  const close = () => {
    shell.handleToggleModal('editAdmin', false);
    setEdited(null);
  };
  const save = () =>
    guard(async () => {
      // With no copy there is nothing to save. A falsy result keeps the window open with the edits
      // in place for another try.
      if (edited && (await saveEditedClient(shell, edited))) close();
    });

  // The null test is repeated inside the window because JSX children are evaluated before
  // ModalWindow decides whether to show them: reading edited.email on null would throw even while
  // the window is closed.
  return (
    <ModalWindow isOpen={shell.modals.editAdmin && edited !== null} onClose={close} title="Editar Cliente (Permissões e Logo)" layer="editAdmin">
      {edited && (
        <div className="space-y-5">
          <div className="rounded-xl bg-slate-100 px-4 py-3 text-sm font-semibold text-slate-700">Editando: {edited.email}</div>
          <label className="block">
            <span className="mb-1 flex items-center gap-1.5 text-xs font-bold uppercase tracking-wide text-slate-500">
              <Icon name="LinkIcon" size={14} />
              Slug (Identificador do Link)
            </span>
            <input
              className="min-h-11 w-full rounded-lg border border-slate-300 px-3 py-2 font-mono text-sm outline-none focus:border-brand-500 focus:ring-2 focus:ring-brand-100"
              placeholder="ex: ventora"
              value={edited.slug ?? ''}
              onChange={(e) => setEdited((r) => (r ? { ...r, slug: e.target.value } : r))}
            />
          </label>
          <div>
            <p className="mb-2 flex items-center gap-1.5 text-xs font-bold uppercase tracking-wide text-slate-500">
              <Icon name="Camera" size={14} />
              Substituir Logo do Cliente (Máx 500kb)
            </p>
            {edited.logo && (
              <div className="mb-3 flex flex-wrap items-center gap-3 rounded-xl border border-slate-200 p-3">
                <span className="text-xs font-semibold text-slate-500">Logo Atual:</span>
                <img src={edited.logo} alt="Logo atual" className="h-12 max-w-40 object-contain" />
                <button
                  type="button"
                  onClick={() => setEdited((r) => (r ? { ...r, logo: '' } : r))}
                  className="min-h-11 rounded-lg px-3 text-sm font-semibold text-red-600 hover:bg-red-50"
                >
                  Remover Logo
                </button>
              </div>
            )}
            <input
              type="file"
              accept="image/*"
              aria-label="Substituir Logo do Cliente"
              className="block min-h-11 w-full text-sm text-slate-600 file:mr-3 file:min-h-11 file:rounded-lg file:border-0 file:bg-brand-50 file:px-4 file:font-semibold file:text-brand-700"
              onChange={(e) => readLogo(e.target, 'A logo deve ter no máximo 500KB.', shell.showAlert, (logo) => setEdited((r) => (r ? { ...r, logo } : r)))}
            />
          </div>
          <button type="button" onClick={save} aria-busy={busy} className="inline-flex min-h-11 w-full items-center justify-center rounded-xl bg-brand-600 font-bold text-white hover:bg-brand-700">
            Salvar Alterações
          </button>
        </div>
      )}
    </ModalWindow>
  );
}
