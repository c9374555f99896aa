// What a restore is about to write, said before it writes: the copy's date and how many records
// of each kind it holds. Records it names replace the account's, stock quantities included, so
// an old copy chosen by mistake would otherwise put old stock back without a word.
import { blobChunks, readBackupStream } from './backupReader.ts';
import { BACKUP_MEMBERS, isBackupMember, type BackupMember } from './restoreRules.ts';

export type BackupCounts = Record<BackupMember, number>;

/** The date of a file named as backups are ("backup_epi_talvo_2024-03-05.json"), as dd/mm/aaaa. */
export function backupFileDate(fileName: string): string {
  // A browser saving the same name twice adds " (1)".
  const m = /^backup_epi_talvo_(\d{4})-(\d{2})-(\d{2})(?: \(\d+\))?\.json$/i.exec(fileName.trim());
  if (!m) return 'data desconhecida';
  const [, y, mo, d] = m;
  const day = new Date(Date.UTC(Number(y), Number(mo) - 1, Number(d)));
  const valid = day.getUTCFullYear() === Number(y) && day.getUTCMonth() === Number(mo) - 1 && day.getUTCDate() === Number(d);
  return valid ? `${d}/${mo}/${y}` : 'data desconhecida';
}

/** Counts the elements of each backup list without reading them; rejects a file whose frame is not JSON. */
export async function countBackup(file: Blob): Promise<BackupCounts> {
  const counts = Object.fromEntries(BACKUP_MEMBERS.map((m) => [m, 0])) as BackupCounts;
  await readBackupStream(blobChunks(file), {
    element(member) {
      if (isBackupMember(member)) counts[member]++;
    },
    value() {},
  });
  return counts;
}

const LABELS: Record<BackupMember, [string, string]> = {
  companies: ['empresa', 'empresas'],
  employees: ['colaborador', 'colaboradores'],
  inventory: ['item de estoque', 'itens de estoque'],
  deliveries: ['entrega', 'entregas'],
  exposureGroups: ['grupo de exposição', 'grupos de exposição'],
  esocialSettings: ['definição do eSocial', 'definições do eSocial'],
};

/** Always named, even when none: the lists every copy has held. */
const ALWAYS_NAMED: ReadonlySet<BackupMember> = new Set(['companies', 'employees', 'inventory', 'deliveries']);

export const RESTORE_CONFIRM_TITLE = 'Restaurar Backup';

export function restoreConfirmMessage(date: string, counts: BackupCounts): string {
  const parts = BACKUP_MEMBERS.filter((m) => ALWAYS_NAMED.has(m) || counts[m] > 0).map((m) => `${counts[m]} ${LABELS[m][counts[m] === 1 ? 0 : 1]}`);
  const stock = counts.inventory > 0 ? ' As quantidades em stock serão substituídas pelas da cópia.' : '';
  return `Restaurar a cópia de ${date} (${parts.join(', ')})? Os registos da cópia substituem os da conta com a mesma chave.${stock}`;
}
