// The administrator's upload of the register, kept outside any screen: it goes on while he uses
// other parts of the page, and the admin panel shows its progress whenever it is open.
import { fromErrorBody } from '../../docstore/errors.ts';

export type ImportPhase = 'idle' | 'uploading' | 'finishing' | 'done' | 'failed';

export interface ImportJob {
  phase: ImportPhase;
  fileName: string;
  loaded: number;
  total: number;
  /** The page's message for a failure. */
  error: string;
}

const IDLE: ImportJob = { phase: 'idle', fileName: '', loaded: 0, total: 0, error: '' };

export const IMPORT_MESSAGES: Record<string, string> = {
  notRegister: 'O ficheiro não é o registo de CAs do ministério.',
  lineTooLong: 'O ficheiro não é o registo de CAs do ministério.',
  noCertificates: 'O ficheiro não contém nenhum CA.',
  tooLarge: 'O ficheiro é grande demais para ser o registo de CAs.',
  badZip: 'O ficheiro ZIP está danificado ou não contém o registo (.txt).',
  busy: 'Já está a decorrer uma importação do registo de CAs.',
  'permission-denied': 'Só o administrador pode importar o registo de CAs.',
  unavailable: 'A ligação ao servidor falhou durante o envio.',
};
export const KEPT_NOTE = 'O registo anterior continua em uso.';

/** A count as the register's summary shows it. */
export const countText = (v: unknown) => (typeof v === 'number' ? v.toLocaleString('pt-PT') : '0');

/** The question before the register in force (its pointer's summary) is replaced by the chosen file. */
export function replaceRegisterMessage(summary: Record<string, unknown>, fileName: string, dateOnly: (v: unknown) => string): string {
  return `Substituir o registo de CAs em uso (importado em ${dateOnly(summary.importedAt)}, ${countText(summary.certificates)} CAs) por ${fileName}?`;
}

/** The page's message for a failed upload: the server's reason, else its code. */
export function importErrorMessage(err: { code?: string; message?: string }): string {
  const reason = /^([a-zA-Z]+):/.exec(err.message ?? '')?.[1];
  const text = (reason && IMPORT_MESSAGES[reason]) || (err.code && IMPORT_MESSAGES[err.code]) || 'A importação falhou.';
  return `${text} ${KEPT_NOTE}`;
}

let job: ImportJob = IDLE;
const listeners = new Set<() => void>();
const set = (next: Partial<ImportJob>) => {
  job = { ...job, ...next };
  for (const l of listeners) l();
};

export const importJob = {
  get: () => job,
  subscribe(l: () => void) {
    listeners.add(l);
    return () => listeners.delete(l);
  },
  /** Sends the file; `onDone` runs once the server has loaded it, before the job shows done. */
  start(file: File, onDone: () => void): void {
    if (job.phase === 'uploading' || job.phase === 'finishing') return;
    set({ phase: 'uploading', fileName: file.name, loaded: 0, total: file.size, error: '' });
    const xhr = new XMLHttpRequest();
    xhr.open('POST', `/api/admin/ca-register?name=${encodeURIComponent(file.name)}`);
    xhr.setRequestHeader('content-type', 'application/octet-stream');
    // The server loads the file as it reads it, so the bytes sent are the bytes loaded.
    xhr.upload.onprogress = (e) => set({ loaded: e.loaded, total: e.lengthComputable ? e.total : file.size });
    xhr.upload.onload = () => set({ phase: 'finishing', loaded: file.size });
    xhr.onload = () => {
      let body: unknown = null;
      try {
        body = JSON.parse(xhr.responseText);
      } catch {
        body = null;
      }
      if (xhr.status >= 200 && xhr.status < 300) {
        // Before the screens hear of it, so they read the new register and not the cached one.
        onDone();
        set({ phase: 'done' });
      } else {
        set({ phase: 'failed', error: importErrorMessage(fromErrorBody(body, xhr.status)) });
      }
    };
    xhr.onerror = () => {
      set({ phase: 'failed', error: importErrorMessage({ code: 'unavailable' }) });
    };
    xhr.send(file);
  },
};
