// The backup window's operations: the client backup, the global backup and the restore, with
// the messages the user sees.
import type { ShellContextValue } from '../core/shellContext.ts';
import { backupBlob, backupFileName, type TrailSource } from './backupFile.ts';
import { clientBackupPages, globalBackupPages } from './backupReads.ts';
import { offerDownload } from '../core/download.ts';
import { restoreBackup, restoreTrail, type RestoreShell } from './restore.ts';
import { exportTrail, importSegment, trailFirms, type CarriedSegment } from '../trail/trailApi.ts';

type Alerts = Pick<ShellContextValue, 'showAlert'>;

export interface BackupDeps {
  download?: (blob: Blob, name: string) => void;
  now?: () => Date;
  /** The signing trail the file carries (the server's, by default). */
  trail?: TrailSource;
}

async function* ownTrail() {
  yield await exportTrail();
}

/** Every firm's trail, one firm's at a time. */
async function* everyFirmsTrail() {
  for (const firm of await trailFirms()) yield await exportTrail(firm);
}

/** The client backup: the account's records read from one moment of the store, nothing shown on success. */
export async function runClientBackup(shell: Pick<ShellContextValue, 'store' | 'ownerEmail'> & Alerts, deps: BackupDeps = {}): Promise<void> {
  const now = (deps.now ?? (() => new Date()))();
  try {
    const blob = await backupBlob(clientBackupPages(shell.store, shell.ownerEmail), deps.trail ?? ownTrail);
    (deps.download ?? offerDownload)(blob, backupFileName('client', now));
  } catch (err) {
    // A backup missing its images would erase signatures when restored, so none is offered.
    console.error('Falha ao gerar o backup:', err);
    shell.showAlert('Erro', 'Falha ao gerar o backup.');
  }
}

/**
 * The global backup: every account's four collections. `done` hides the overlay and closes the
 * window; the closing alert follows half a second later.
 */
export async function runGlobalBackup(
  shell: Pick<ShellContextValue, 'store'> & Alerts,
  done: () => void,
  deps: BackupDeps & { delay?: (ms: number, fn: () => void) => void } = {},
): Promise<void> {
  const now = (deps.now ?? (() => new Date()))();
  try {
    const blob = await backupBlob(globalBackupPages(shell.store), deps.trail ?? everyFirmsTrail);
    (deps.download ?? offerDownload)(blob, backupFileName('global', now));
  } catch (err) {
    console.error('Falha ao gerar o backup global:', err);
    shell.showAlert('Erro', 'Falha ao gerar o backup global.');
    done();
    return;
  }
  done();
  (deps.delay ?? ((ms, fn) => setTimeout(fn, ms)))(500, () => shell.showAlert('Backup Global', 'Cópia exportada.'));
}

/** The restore of a chosen file; resolves true when every slice was accepted. */
export async function runRestore(
  shell: RestoreShell & Alerts,
  file: Blob,
  deps: { importChain?: (chain: unknown) => Promise<number> } = {},
): Promise<boolean> {
  let faults: number;
  try {
    await restoreBackup(shell, file);
    faults = await restoreTrail(file, deps.importChain ?? ((c) => importSegment(c as CarriedSegment)));
  } catch (err) {
    console.error('Falha ao restaurar:', err);
    shell.showAlert('Erro', `Erro ao restaurar: ${(err as Error).message}`);
    return false;
  }
  // The records are in; a carried chain that does not verify is the copy's fault, told beside the success.
  const note = faults > 0 ? ` Atenção: ${faults} ${faults === 1 ? 'registo' : 'registos'} da cadeia de assinaturas da cópia não conferem com a chave de origem.` : '';
  shell.showAlert('Sucesso', `Restauração concluída no seu cofre isolado!${note}`);
  return true;
}
