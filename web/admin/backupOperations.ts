// The backup window's operations: the client backup, the global backup and the restore, with
// the messages the user sees.
import type { ShellContextValue } from '../core/shellContext.ts';
import { backupBlob, backupFileName, type TrailSource } from './backupFile.ts';
import { clientBackupPages, globalBackupPages } from './backupReads.ts';
import { offerDownload } from '../core/download.ts';
import { carriedErasures, restoreBackup, restoreTrail, type RestoreShell } from './restore.ts';
import { exportTrail, importSegment, trailFirms, type CarriedSegment } from '../trail/trailApi.ts';
import type { AnyRecord, ErasureRecord } from '../core/records.ts';
import { erasedIndex } from '../privacy/erasedIndex.ts';
import { PRIVACY_ACTIONS, backupExportDetails } from '../privacy/operations.ts';

type Alerts = Pick<ShellContextValue, 'showAlert'>;

export interface BackupDeps {
  download?: (blob: Blob, name: string) => void;
  now?: () => Date;
  /** The signing trail the file carries (the server's, by default). */
  trail?: TrailSource;
  /** The register of erasures the file carries (the firm's, by default). */
  erasures?: () => Promise<readonly AnyRecord[]>;
}

/** The firm's register of erasures, read when the backup is made; none without a store to read it from. */
function registerOf(shell: Partial<Pick<ShellContextValue, 'store' | 'ownerEmail'>>): (() => Promise<readonly AnyRecord[]>) | undefined {
  const { store, ownerEmail } = shell;
  if (!store || !ownerEmail) return undefined;
  return () => store.readCollection('erasures', [{ field: 'addedBy', value: ownerEmail }]);
}

async function* ownTrail() {
  yield await exportTrail();
}

/** Every firm's trail, one firm's at a time. */
async function* everyFirmsTrail() {
  for (const firm of await trailFirms()) yield await exportTrail(firm);
}

/** The client backup: the account's records read from one moment of the store, nothing shown on success. */
export async function runClientBackup(
  shell: Pick<ShellContextValue, 'store' | 'ownerEmail'> & Alerts & Partial<Pick<ShellContextValue, 'logAction' | 'deliveries' | 'employees'>>,
  deps: BackupDeps = {},
): Promise<void> {
  const now = (deps.now ?? (() => new Date()))();
  try {
    const blob = await backupBlob(clientBackupPages(shell.store, shell.ownerEmail), deps.trail ?? ownTrail, deps.erasures ?? registerOf(shell));
    (deps.download ?? offerDownload)(blob, backupFileName('client', now));
    // The copy carries every selfie and reference face: an access to biometric data, logged.
    shell.logAction?.(PRIVACY_ACTIONS.selfieExport, backupExportDetails(shell.deliveries ?? [], shell.employees ?? []), 'employee');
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
    // The register, this server's and the one the file carries, decides what stays erased. Records
    // of the carried one this server lacks (a move from another server) are kept here too.
    const register = await shell.store.readCollection('erasures', [{ field: 'addedBy', value: shell.ownerEmail }]);
    const known = new Set(register.map((r) => r.id));
    const carried = (await carriedErasures(file)).filter((r) => typeof r.id === 'string' && r.id !== '' && !r.id.includes('/') && !known.has(r.id));
    for (let i = 0; i < carried.length; i += 400) {
      await shell.store.commit(carried.slice(i, i + 400).map((r) => ({ kind: 'set', collection: 'erasures', id: r.id as string, data: { ...r, addedBy: shell.ownerEmail } })), { origin: 'restore' });
    }
    await restoreBackup(shell, file, { erased: erasedIndex([...register, ...carried] as unknown as ErasureRecord[]) });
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
