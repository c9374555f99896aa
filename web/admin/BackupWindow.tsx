// "Backup e Migração" for a client, "Backup Global do Sistema" for the administrator.
import { useRef, useState } from 'react';
import { Icon } from '../core/icons.tsx';
import { ModalWindow } from '../core/ModalWindow.tsx';
import { useShell } from '../core/shellContext.ts';
import { runClientBackup, runGlobalBackup, runRestore } from './backupOperations.ts';
import { BusyOverlay } from './BusyOverlay.tsx';
import { backupFileDate, countBackup, RESTORE_CONFIRM_TITLE, restoreConfirmMessage } from './restoreSummary.ts';

/**
 * One window with two roles. An administrator can only download the global copy; a client can
 * download its own copy or restore one. A restore runs in steps: the picked file is counted, the
 * user confirms, and only then is it written. The flags busy and making keep a second job from
 * starting while one runs.
 */
export function BackupWindow() {
  const shell = useShell();
  const { isAdmin } = shell;
  // Each value has its own overlay over the page, and null shows none.
  const [busy, setBusy] = useState<'reading' | 'restore' | 'global' | null>(null);
  // Kept apart from busy because a client's download shows its progress inside the button, without
  // an overlay.
  const [making, setMaking] = useState(false);
  // The input is hidden and opened by the visible button. It is drawn for clients only, so for an
  // administrator this stays null.
  const picker = useRef<HTMLInputElement>(null);
  const close = () => shell.handleToggleModal('backup', false);

  const download = async () => {
    // The button is never disabled, so this check is what turns away a second click.
    if (making || busy) return;
    if (isAdmin) {
      setBusy('global');
      // The overlay and the window are dismissed from the callback, at the moment runGlobalBackup
      // chooses to call it, and not by the code after the await.
      await runGlobalBackup(shell, () => {
        setBusy(null);
        close();
      });
      return;
    }
    setMaking(true);
    try {
      await runClientBackup(shell);
    } finally {
      // Frees the button after a failure too. Unlike the global copy, a client's download leaves
      // the window open.
      setMaking(false);
    }
  };

  // Used on three paths: the count failed, the user declined, or the restore ended. While the
  // confirmation is open the picker keeps its file.
  const resetPicker = () => {
    // The same file can be chosen again after a failure or a cancel.
    if (picker.current) picker.current.value = '';
  };

  // Says what the file holds and writes only once the user agrees.
  const chosen = async (files: FileList | null) => {
    // The list can be null or empty when the choice is cancelled; then nothing starts and no
    // message appears.
    const file = files?.[0];
    if (!file || busy) return;
    // Declared outside the try because the confirmation below needs it after the overlay is gone.
    let counts;
    // A copy of hundreds of megabytes takes seconds to count: the overlay says why nothing moves.
    setBusy('reading');
    try {
      counts = await countBackup(file);
    } catch (err) {
      console.error('Falha ao restaurar:', err);
      // The return below still passes through the finally, so the overlay is taken away and no
      // confirmation follows a file that could not be counted.
      shell.showAlert('Erro', `Erro ao restaurar: ${(err as Error).message}`);
      resetPicker();
      return;
    } finally {
      // Runs before the confirmation is asked for, so the reading overlay does not stay up while
      // the user decides.
      setBusy(null);
    }
    // The date comes from the file's name, the counts from its content. The restore called here
    // belongs to the drawing in which the file was picked, where busy was null, so its own busy
    // check lets it through. Declining runs resetPicker instead.
    shell.showConfirm(RESTORE_CONFIRM_TITLE, restoreConfirmMessage(backupFileDate(file.name), counts), () => void restore(file), resetPicker);
  };

  // Takes the file as an argument, so it does not depend on what the picker holds by then.
  const restore = async (file: File) => {
    if (busy) return;
    setBusy('restore');
    try {
      // Closes the window only when runRestore reports success; otherwise it stays open for
      // another attempt.
      if (await runRestore(shell, file)) close();
    } finally {
      setBusy(null);
      // Empties the picker after success and failure alike.
      resetPicker();
    }
  };

  // The overlays are siblings of the window, not its children, so they are drawn from busy alone,
  // whether or not the window is open.
  return (
    <>
      <ModalWindow isOpen={shell.modals.backup} onClose={close} title={isAdmin ? 'Backup Global do Sistema' : 'Backup e Migração'} layer="backup">
        <div className="space-y-5">
          <div className={`rounded-xl border p-4 text-sm ${isAdmin ? 'border-red-200 bg-red-50 text-red-800' : 'border-blue-200 bg-blue-50 text-blue-800'}`}>
            <p className="mb-2 font-bold">Instruções:</p>
            <ol className="list-decimal space-y-1 pl-5">
              {isAdmin ? (
                <>
                  <li>
                    Como <strong>Administrador Global</strong>, este backup irá exportar os dados de <strong>TODOS</strong> os clientes de uma só vez.
                  </li>
                  <li>A importação/restauração global está desativada por segurança para evitar a sobreposição acidental de dados de todos os clientes.</li>
                </>
              ) : (
                <>
                  <li>Clique em "Baixar Backup" para guardar uma cópia da base de dados.</li>
                  <li>Utilize "Restaurar" apenas se quiser repor um backup antigo.</li>
                </>
              )}
            </ol>
          </div>
          <button
            type="button"
            onClick={() => void download()}
            aria-busy={making}
            className={`inline-flex min-h-11 w-full items-center justify-center gap-2 rounded-xl bg-brand-600 px-4 py-3 font-bold text-white shadow-sm hover:bg-brand-700 ${making ? 'cursor-wait opacity-70' : ''}`}
          >
            {making ? <span className="h-5 w-5 animate-spin rounded-full border-2 border-white/40 border-t-white" /> : <Icon name="DownloadCloud" size={20} />}
            {isAdmin ? 'Baixar Backup Global (.json)' : 'Baixar Backup (.json)'}
          </button>
          {!isAdmin && (
            <div>
              <div className="my-4 flex items-center gap-3 text-xs font-bold tracking-wide text-slate-500">
                <span className="flex-1 border-t border-dashed border-slate-300" />
                RESTAURAR BASE DE DADOS
                <span className="flex-1 border-t border-dashed border-slate-300" />
              </div>
              <button
                type="button"
                onClick={() => picker.current?.click()}
                className="flex min-h-11 w-full flex-col items-center justify-center gap-2 rounded-xl border-2 border-dashed border-slate-300 px-4 py-6 font-semibold text-slate-600 hover:border-brand-400 hover:bg-brand-50"
              >
                <Icon name="Upload" size={24} />
                Selecionar Arquivo JSON
              </button>
              <input
                ref={picker}
                type="file"
                accept=".json"
                aria-label="Arquivo JSON de backup"
                className="hidden"
                onChange={(e) => void chosen(e.target.files)}
              />
            </div>
          )}
        </div>
      </ModalWindow>
      {busy === 'reading' && <BusyOverlay heading="A ler a cópia..." spinner />}
      {busy === 'restore' && <BusyOverlay heading="RESTAURANDO..." spinner={false} />}
      {busy === 'global' && <BusyOverlay heading="A gerar backup global..." spinner />}
    </>
  );
}
