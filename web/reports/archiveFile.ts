// The batch export's archive as a file of the site's own storage (the origin private file
// system), written as it grows: the download then reads it from disk, and neither the page nor
// the browser holds hundreds of megabytes of sheets in memory until the person saves it. Where
// the browser has no such storage, or too little room in it, the archive stays in memory as
// before.
//
// A file cannot be removed while its download may still be reading it, and nothing tells the
// page when a download has ended. So each archive is kept under a lock of the tab that made it
// for a while (a download from the device's own disk takes seconds, a slow phone's a minute):
// the tab removes it after KEEP_MS, once its next archive is complete (or given up) or at
// sign-out, and any export or start of the shell removes the files whose tab has gone (its locks
// went with it).
import { deviceSpaceChanged } from '../core/useDeviceSpace.ts';
import { memorySink, type ArchiveSink } from './archive.ts';

const FOLDER = 'fichas-em-lote';
const LOCK_PREFIX = 'epi-talvo:arquivo-de-fichas:';
/**
 * Room asked of the storage for each sheet before an archive goes to a file: a sheet of 67 rows
 * is about 2.3 MB and one of 185 rows about 6 MB. With less (a private window's storage is small),
 * the archive stays in memory, as it always did, rather than failing half-way.
 */
const ROOM_PER_SHEET = 8 * 1024 * 1024;

/** How long an archive offered for download is kept before its tab removes it. */
const KEEP_MS = 10 * 60_000;

interface KeptArchive {
  name: string;
  release(): void;
  timer: ReturnType<typeof setTimeout>;
}

/** This tab's last archive, kept for KEEP_MS or until its next one is complete. */
let previous: KeptArchive | null = null;

const lockOf = (entry: string) => LOCK_PREFIX + entry.split('.')[0];

/** Holds a lock until released (or the tab goes); resolves once it is held. */
function holdLock(name: string): Promise<() => void> {
  return new Promise((held, failed) => {
    navigator.locks
      .request(name, () => new Promise<void>((release) => held(release)))
      .catch(failed);
  });
}

/** Removes the archives left by tabs that have gone (their files' locks are free). */
async function removeOrphans(folder: FileSystemDirectoryHandle): Promise<void> {
  const names: string[] = [];
  for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
  for (const name of names) {
    await navigator.locks.request(lockOf(name), { ifAvailable: true }, async (lock) => {
      if (lock) await folder.removeEntry(name).then(deviceSpaceChanged, () => {});
    });
  }
}

/** Removes an archive this tab kept and lets go of its lock. */
async function removeKept(folder: FileSystemDirectoryHandle, kept: KeptArchive): Promise<void> {
  clearTimeout(kept.timer);
  await folder.removeEntry(kept.name).catch(() => {});
  kept.release();
  deviceSpaceChanged();
}

/** Lets go of this tab's kept archive: a newer one is complete or given up, or its time is over. */
async function dropPrevious(folder: FileSystemDirectoryHandle): Promise<void> {
  const last = previous;
  if (!last) return;
  previous = null;
  await removeKept(folder, last);
}

function writeFailure(err: unknown): Error {
  if (err instanceof DOMException && err.name === 'QuotaExceededError') return new Error('sem espaço no dispositivo para o arquivo', { cause: err });
  return new Error(`arquivo por gravar: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
}

function fileStorageAvailable(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof navigator.locks?.request === 'function' &&
    typeof FileSystemFileHandle !== 'undefined' &&
    'createWritable' in FileSystemFileHandle.prototype
  );
}

const archiveFolder = async () => (await navigator.storage.getDirectory()).getDirectoryHandle(FOLDER, { create: true });

async function fileSink(sheets: number): Promise<ArchiveSink | null> {
  if (!fileStorageAvailable()) return null;
  const folder = await archiveFolder();
  await removeOrphans(folder);
  const { quota, usage } = await navigator.storage.estimate();
  if (quota === undefined || quota - (usage ?? 0) < sheets * ROOM_PER_SHEET) return null;
  const name = `${crypto.randomUUID()}.zip`;
  const release = await holdLock(lockOf(name));
  let writable: FileSystemWritableFileStream;
  let handle: FileSystemFileHandle;
  try {
    handle = await folder.getFileHandle(name, { create: true });
    writable = await handle.createWritable();
  } catch (err) {
    await folder.removeEntry(name).catch(() => {});
    release();
    throw err;
  }
  let state: 'writing' | 'closed' | 'gone' = 'writing';
  const discard = async () => {
    if (state === 'gone') return;
    const was = state;
    state = 'gone';
    if (was === 'writing') await writable.abort().catch(() => {});
    await folder.removeEntry(name).catch(() => {});
    if (previous?.name === name) {
      clearTimeout(previous.timer);
      previous = null;
    }
    release();
    await dropPrevious(folder);
    deviceSpaceChanged();
  };
  return {
    async write(chunk) {
      try {
        await writable.write(chunk);
      } catch (err) {
        throw writeFailure(err);
      }
    },
    async close() {
      try {
        await writable.close();
      } catch (err) {
        await discard();
        throw writeFailure(err);
      }
      // Given up while it closed: the file appears only now, after the removal, and must go too.
      if (state === 'gone') {
        await folder.removeEntry(name).catch(() => {});
        throw new Error('arquivo descartado');
      }
      state = 'closed';
      // Kept before anything else is awaited, so that a discard meanwhile finds and removes it.
      const older = previous;
      const timer = setTimeout(() => {
        if (previous?.name === name) void dropPrevious(folder);
      }, KEEP_MS);
      previous = { name, release, timer };
      if (older) await removeKept(folder, older);
      deviceSpaceChanged();
      return handle.getFile();
    },
    discard,
  };
}

/**
 * At sign-out: the archive this tab kept goes (the next account on the device must not find a
 * firm's sheets in its storage), and those left by closed tabs; another tab's stays.
 */
export async function removeArchives(): Promise<void> {
  if (!fileStorageAvailable()) return;
  // Storage the browser refuses (a private window) holds no archive: nothing to remove.
  const folder = await archiveFolder().catch(() => null);
  if (!folder) return;
  await dropPrevious(folder);
  await removeOrphans(folder);
}

/**
 * Where a new archive of so many sheets is written: a file of the site's storage where the
 * browser has one with room for it, else the page's memory.
 */
export async function openArchiveSink(sheets: number): Promise<ArchiveSink> {
  try {
    return (await fileSink(sheets)) ?? memorySink();
  } catch (err) {
    // The storage refused (a private window, a policy): memory still serves, as it always did.
    console.warn('Arquivo em memória: armazenamento do navegador indisponível', err);
    return memorySink();
  }
}
