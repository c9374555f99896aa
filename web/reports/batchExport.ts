// "Baixar Todos (ZIP)": the record sheet of every employee with a signed delivery, one PDF
// each, packed into one archive. One sheet is laid out, rendered, added and released at a time.
import type { Employee } from '../core/records.ts';
import type { ShellContextValue } from '../core/shellContext.ts';
import { ArchiveWriter } from './archive.ts';
import { archiveFileName, uniqueEntryNames } from './fileNames.ts';

export interface ExportProgress {
  current: number;
  total: number;
  currentName: string;
}

export const IDLE_PROGRESS: ExportProgress = { current: 0, total: 0, currentName: '' };

/** Lays out one sheet at a time in the render container and renders it. */
export interface SheetRenderer {
  layout(employee: Employee): Promise<void>;
  /** Starts loading what the next sheet needs while the current one waits and renders. */
  prefetch?(employee: Employee): void;
  render(): Promise<Blob>;
  /** Removes the render container; safe to call twice. */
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
  wait?(ms: number): Promise<void>;
  /** Lets the overlay draw a phase before the work of the next one starts. */
  paint?(): Promise<void>;
  now?(): Date;
}

/** The fixed pause per sheet, so that its images are loaded and laid out. */
export const SHEET_WAIT_MS = 600;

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
  deps.setOverlay(true);
  deps.setProgress({ current: 0, total, currentName: 'A preparar ambiente...' });
  let renderer: SheetRenderer | null = null;
  try {
    const archive = new ArchiveWriter();
    renderer = deps.createRenderer();
    const names = uniqueEntryNames(candidates.map((e) => e.name));
    let exported = 0;
    for (let i = 0; i < total; i++) {
      const employee = candidates[i]!;
      deps.setProgress({ current: exported + 1, total, currentName: employee.name ?? '' });
      const t0 = performance.now();
      await renderer.layout(employee);
      const t1 = performance.now();
      if (i + 1 < total) renderer.prefetch?.(candidates[i + 1]!);
      await wait(SHEET_WAIT_MS);
      const t2 = performance.now();
      const pdf = await renderer.render();
      const t3 = performance.now();
      archive.add(names[i]!, new Uint8Array(await pdf.arrayBuffer()));
      exported++;
      // Read by the export benchmark; a few numbers per sheet.
      performance.measure?.('export:layout', { start: t0, end: t1 });
      performance.measure?.('export:render', { start: t2, end: t3 });
      performance.measure?.('export:add', { start: t3, end: performance.now() });
    }
    renderer.dispose();
    deps.setProgress({ current: exported, total, currentName: 'A comprimir ficheiros...' });
    // Packing stored entries takes milliseconds; without a frame here the phase would never show.
    await (deps.paint ?? nextFrame)();
    const zip = await archive.finish();
    deps.download(zip, archiveFileName((deps.now ?? (() => new Date()))()));
    shell.logAction('Backup em Lote', `Exportados ${exported} relatórios.`, 'employee');
    shell.showAlert('Sucesso', `Exportados ${exported} relatórios!`);
  } catch (err) {
    console.error('Erro no backup em lote:', err);
    renderer?.dispose();
    shell.showAlert('Erro', `Erro ao gerar: ${messageOf(err)}`);
  } finally {
    deps.setOverlay(false);
    deps.setProgress(IDLE_PROGRESS);
  }
}
