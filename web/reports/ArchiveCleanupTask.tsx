// While a client is signed in: the batch export's archives that closed tabs left in the site's
// storage go when the shell starts, not only at the next export (a phone may never export
// again); at sign-out this tab's own goes too, so the next account on the device finds no
// firm's sheets there.
import { useEffect } from 'react';
import { removeArchives } from './archiveFile.ts';

const removeQuietly = () =>
  removeArchives().catch((err) => console.error('Falha ao limpar os arquivos de fichas do dispositivo:', err));

export function ArchiveCleanupTask() {
  useEffect(() => {
    void removeQuietly();
    return () => void removeQuietly();
  }, []);
  return null;
}
