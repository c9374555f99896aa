// "Baixar Todos (ZIP)": the record sheet of every employee with a signed delivery, one PDF
// each, packed into one archive. Each sheet is laid out, given its fixed wait and rendered as
// on its own; a few sheets are under way at once, so that the wait of the next ones passes
// while one renders. Sheets are rendered and added to the archive in order, one at a time, and
// each is released as soon as its bytes are in.
import type { Employee } from '../core/records.ts';
import type { ShellContextValue } from '../core/shellContext.ts';
import { ArchiveWriter, type ArchiveSink } from './archive.ts';
import { openArchiveSink } from './archiveFile.ts';
import { archiveFileName, uniqueEntryNames } from './fileNames.ts';

export interface ExportProgress {
  current: number;
  total: number;
  currentName: string;
}

export const IDLE_PROGRESS: ExportProgress = { current: 0, total: 0, currentName: '' };

/** One place in the render container: lays out one sheet at a time and renders it. */
export interface SheetSlot {
  layout(employee: Employee): Promise<void>;
  /**
   * The sheet's PDF. `onDrawn` is called once its pages are drawn (the page's thread is free
   * for the next sheet while they are encoded); a render that never calls it counts as drawn
   * when it ends.
   */
  render(onDrawn: () => void): Promise<Uint8Array<ArrayBuffer>>;
}

/** The render container, holding a few slots. */
export interface SheetRenderer {
  slot(): SheetSlot;
  /** Removes the render container and lets go of every sheet under way; safe to call twice. */
  dispose(): void;
}

export interface ExportDeps {
  shell: Pick<ShellContextValue, 'showAlert' | 'showConfirm' | 'logAction'>;
  /** The candidates as they stand when the button is pressed. */
  candidates: readonly Employee[];
  createRenderer(): SheetRenderer;
  setOverlay(on: boolean): void;
  setProgress(p: ExportProgress): void;
  download(blob: Blob, fileName: string): void;
  /** Where the archive of so many sheets is written (a file of the site's storage, else memory). */
  openArchive?(sheets: number): Promise<ArchiveSink>;
  wait?(ms: number): Promise<void>;
  /** Lets the overlay draw a phase before the work of the next one starts. */
  paint?(): Promise<void>;
  now?(): Date;
  /** "Cancelar" on the overlay: the run ends at once, offering nothing and logging nothing. */
  signal?: AbortSignal;
  /** Names the chosen company or sector in the archive's name; absent for everyone. */
  scope?: string;
}

/** The fixed pause per sheet, so that its images are loaded and laid out. */
export const SHEET_WAIT_MS = 600;
/**
 * Sheets under way at once. Drawing keeps the page's thread busy, so a second drawing beside
 * the first only slowed both (measured): one sheet is drawn at a time, in order, while the one
 * before has its pages encoded and the ones after are laid out and wait their fixed time.
 */
export const SHEETS_IN_FLIGHT = 3;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const nextFrame = () =>
  new Promise<void>((r) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => setTimeout(r, 0)) : setTimeout(r, 0)));

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : String(err);
}

/** Starts the export: "Aviso" with no candidates, else the confirm dialog, then the run. */
export function startBatchExport(deps: ExportDeps): void {
  const count = deps.candidates.length;
  if (count === 0) {
    deps.shell.showAlert('Aviso', 'Nenhuma entrega para gerar relatórios.');
    return;
  }
  deps.shell.showConfirm('Gerar Relatórios em Lote', `Serão gerados ${count} relatórios em PDF. O processo pode demorar. Continuar?`, () => {
    void runBatchExport(deps);
  });
}

/** The run itself, after confirmation. Resolves when the overlay is hidden again. */
export async function runBatchExport(deps: ExportDeps): Promise<void> {
  const { shell, candidates } = deps;
  const wait = deps.wait ?? sleep;
  const total = candidates.length;
  const cancelled = () => deps.signal?.aborted === true;
  if (cancelled()) return;
  // Once cancelled the overlay belongs to nobody: a new run may already have shown its own.
  const setProgress = (p: ExportProgress) => {
    if (!cancelled()) deps.setProgress(p);
  };
  deps.setOverlay(true);
  setProgress({ current: 0, total, currentName: 'A preparar ambiente...' });
  let renderer: SheetRenderer | null = null;
  let archive: ArchiveWriter | null = null;
  let stopped = false;
  // What was written goes with the run; a file left behind would hold the device's storage.
  const dropArchive = () => void archive?.discard().catch(() => {});
  // The sheet being drawn may hold the page's thread for a while yet; the person waits for none of it.
  const onCancel = () => {
    stopped = true;
    renderer?.dispose();
    dropArchive();
    deps.setOverlay(false);
    deps.setProgress(IDLE_PROGRESS);
  };
  deps.signal?.addEventListener('abort', onCancel, { once: true });
  try {
    const writer = new ArchiveWriter(await (deps.openArchive ?? openArchiveSink)(total));
    archive = writer;
    if (cancelled()) return dropArchive();
    renderer = deps.createRenderer();
    const names = uniqueEntryNames(candidates.map((e) => e.name));
    const slots = Array.from({ length: Math.min(SHEETS_IN_FLIGHT, total) }, () => renderer!.slot());
    const rendered: (Promise<Uint8Array<ArrayBuffer>> | null)[] = [];
    // Settles once the sheet is drawn, or fails with it if it fails before.
    const drawn: Promise<void>[] = [];
    // A slot takes its next sheet once its last one is rendered; a sheet is drawn once its wait
    // is over and the sheet before it is drawn.
    const prepare = (i: number) => {
      const slot = slots[i % slots.length]!;
      const before = i > 0 ? drawn[i - 1] : null;
      let markDrawn!: () => void;
      const drawnSignal = new Promise<void>((r) => (markDrawn = r));
      const p = (async () => {
        if (stopped) throw new Error('exportação interrompida');
        const t0 = performance.now();
        await slot.layout(candidates[i]!);
        performance.measure?.('export:layout', { start: t0, end: performance.now() });
        await wait(SHEET_WAIT_MS);
        // A sheet before that failed has ended the run: nothing more is drawn.
        await before;
        if (stopped) throw new Error('exportação interrompida');
        const t2 = performance.now();
        const pdf = await slot.render(() => {
          performance.measure?.('export:draw', { start: t2, end: performance.now() });
          markDrawn();
        });
        performance.measure?.('export:render', { start: t2, end: performance.now() });
        return pdf;
      })();
      // Met in order below; a sheet further on that fails first must not go unhandled meanwhile.
      p.catch(() => {});
      rendered[i] = p;
      drawn[i] = Promise.race([drawnSignal, p.then(() => {})]);
      drawn[i]!.catch(() => {});
    };
    for (let i = 0; i < slots.length; i++) prepare(i);
    let exported = 0;
    for (let i = 0; i < total; i++) {
      setProgress({ current: exported + 1, total, currentName: candidates[i]!.name ?? '' });
      const pdf = await rendered[i]!;
      if (cancelled()) return;
      // Let go of it once in the archive: held here, every sheet's PDF would stay in memory twice.
      rendered[i] = null;
      if (i + slots.length < total) prepare(i + slots.length);
      const t3 = performance.now();
      await writer.add(names[i]!, pdf);
      if (cancelled()) return;
      exported++;
      // Read by the export benchmark; a few numbers per sheet.
      performance.measure?.('export:add', { start: t3, end: performance.now() });
    }
    renderer.dispose();
    setProgress({ current: exported, total, currentName: 'A comprimir ficheiros...' });
    // Packing stored entries takes milliseconds; without a frame here the phase would never show.
    await (deps.paint ?? nextFrame)();
    if (cancelled()) return;
    const zip = await writer.finish();
    if (cancelled()) return;
    deps.download(zip, archiveFileName((deps.now ?? (() => new Date()))(), deps.scope));
    shell.logAction('Backup em Lote', `Exportados ${exported} relatórios.`, 'employee');
    shell.showAlert('Sucesso', `Exportados ${exported} relatórios!`);
  } catch (err) {
    stopped = true;
    // A sheet cut short by "Cancelar" fails; that is the cancel, not an error to report.
    if (cancelled()) return;
    console.error('Erro no backup em lote:', err);
    renderer?.dispose();
    await archive?.discard().catch(() => {});
    shell.showAlert('Erro', `Erro ao gerar: ${messageOf(err)}`);
  } finally {
    deps.signal?.removeEventListener('abort', onCancel);
    if (!cancelled()) {
      deps.setOverlay(false);
      deps.setProgress(IDLE_PROGRESS);
    }
  }
}
