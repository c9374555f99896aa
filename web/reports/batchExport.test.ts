import { unzipSync } from 'fflate';
import { describe, expect, it, vi } from 'vitest';
import type { Employee } from '../core/records.ts';
import { memorySink } from './archive.ts';
import { runBatchExport, startBatchExport, type ExportDeps, type ExportProgress, type SheetRenderer } from './batchExport.ts';

const emp = (id: string, name: string) => ({ id, name }) as Employee;

/**
 * `failAt`, `layoutFailAt` and `encodeFailAt` are zero-based candidate positions, but the stubs
 * match them by name, so names must differ within a failing run. `encodeFailAt` has an effect only
 * together with `encodes`, and `archiveFailsAt` counts chunks, not sheets.
 */
function harness(candidates: Employee[], opts: { failAt?: number; layoutFailAt?: number; encodeFailAt?: number; encodes?: boolean; archiveFailsAt?: number } = {}) {
  const events: string[] = [];
  const progress: ExportProgress[] = [];
  const downloads: { blob: Blob; name: string }[] = [];
  let disposed = 0;
  let slots = 0;
  // The archive's sink: in memory, counting its chunks and whether it was thrown away.
  const archive = { chunks: 0, discarded: 0, sheets: 0 };
  const rendering = { now: 0, most: 0 };
  const renderer: SheetRenderer = {
    slot() {
      const n = ++slots;
      // Kept per slot: `render` is given no employee, so it reports whichever sheet this slot laid
      // out last. A slot reused too early would show up as a wrong name in the events.
      let laidOut = '';
      return {
        async layout(e: Employee) {
          laidOut = e.name;
          events.push(`layout ${e.name} in ${n}`);
          if (opts.layoutFailAt !== undefined && e.name === candidates[opts.layoutFailAt]!.name) throw new Error('assinaturas ou fotos por carregar em 1 registo(s)');
        },
        async render(onDrawn) {
          const name = laidOut;
          events.push(`render ${name}`);
          rendering.now++;
          // Keeps the peak, not the current count, so an overlap that has ended by the time of the
          // assertion is still seen.
          rendering.most = Math.max(rendering.most, rendering.now);
          // A render takes a few tasks, as a canvas does.
          await new Promise((r) => setTimeout(r, 2));
          // Lowered before the encoding part, so `most` measures overlapping drawing only;
          // encoding may overlap the next drawing.
          rendering.now--;
          if (opts.failAt !== undefined && name === candidates[opts.failAt]!.name) throw new Error('canvas exploded');
          if (opts.encodes) {
            // Drawn; its pages are encoded over a few more tasks.
            onDrawn();
            await new Promise((r) => setTimeout(r, 10));
            events.push(`encoded ${name}`);
            // Without `encodeFailAt` the index is -1, which yields undefined and equals no name,
            // so nothing fails.
            if (name === candidates[opts.encodeFailAt ?? -1]?.name) throw new Error('página por codificar');
          }
          // The name inside the bytes lets a test prove that each archive entry holds its own
          // sheet.
          return new TextEncoder().encode(`%PDF ${name}`);
        },
      };
    },
    dispose: () => void disposed++,
  };
  // The action is held back instead of run, so leaving it alone stands for a cancelled dialog and
  // `confirm()` for an accepted one.
  let confirmAction: (() => void) | null = null;
  const shell = {
    showAlert: vi.fn((t: string, m: string) => events.push(`alert ${t}: ${m}`)),
    showConfirm: vi.fn((_t: string, _m: string, action: () => void) => void (confirmAction = action)),
    logAction: vi.fn(),
  };
  const deps: ExportDeps = {
    shell,
    candidates,
    createRenderer: () => renderer,
    setOverlay: (on) => events.push(`overlay ${on}`),
    setProgress: (p) => progress.push(p),
    download: (blob, name) => downloads.push({ blob, name }),
    // The wait resolves on a later task, as a timer would.
    wait: (ms) => {
      events.push(`wait ${ms}`);
      return new Promise((r) => setTimeout(r, 0));
    },
    paint: async () => {},
    // This is 23:30 on 5 March in UTC, and the expected archive names carry 2024-03-05, so the
    // offset's own calendar day, the 6th, must not be used.
    now: () => new Date('2024-03-06T00:30:00+01:00'),
    openArchive: async (sheets) => {
      archive.sheets = sheets;
      const mem = memorySink();
      return {
        async write(chunk) {
          // The count is compared before it goes up, so `archiveFailsAt: 4` refuses the fifth
          // chunk. Left undefined, it matches no count.
          if (archive.chunks++ === opts.archiveFailsAt) throw new Error('sem espaço no dispositivo para o arquivo');
          await mem.write(chunk);
        },
        close: () => mem.close(),
        discard: async () => void archive.discarded++,
      };
    },
  };
  // `disposed` is a function because a plain number would be copied here and stay 0; `archive` and
  // `rendering` are objects, so tests see their later changes.
  return { deps, shell, events, progress, downloads, rendering, archive, disposed: () => disposed, confirm: () => confirmAction?.() };
}

describe('batch export', () => {
  it('with no candidates only says so; cancelling the confirm does nothing', () => {
    const none = harness([]);
    startBatchExport(none.deps);
    expect(none.events).toEqual(['alert Aviso: Nenhuma entrega para gerar relatórios.']);
    expect(none.shell.showConfirm).not.toHaveBeenCalled();

    const some = harness([emp('a', 'Ana')]);
    startBatchExport(some.deps);
    expect(some.shell.showConfirm).toHaveBeenCalledWith('Gerar Relatórios em Lote', 'Serão gerados 1 relatórios em PDF. O processo pode demorar. Continuar?', expect.any(Function));
    // The confirm stub pushes no event, and a run would begin with "overlay true", so an empty
    // list shows that nothing started.
    expect(some.events).toEqual([]);
  });

  it('waits for each sheet while others render, one render at a time, packs them in order under unique names, and reports success', async () => {
    // The first two names differ only in a space and a hyphen and both become `Ana_Silva`, which
    // forces the `_2` suffix. Five sheets over three slots also make slots 1 and 2 take a second
    // one.
    const h = harness([emp('a', 'Ana Silva'), emp('b', 'Ana-Silva'), emp('c', 'Bruno'), emp('d', 'Carla'), emp('e', 'Davi')]);
    await runBatchExport(h.deps);
    // Each sheet runs synchronously up to its layout, hence three layouts before the first wait.
    // Where "layout Carla" falls against "render Ana-Silva" rests on a few promise turns, so an
    // added await in `runBatchExport` can shift it.
    expect(h.events).toEqual([
      'overlay true',
      // Three sheets under way at once, each with its own wait before it renders.
      'layout Ana Silva in 1',
      'layout Ana-Silva in 2',
      'layout Bruno in 3',
      'wait 600',
      'wait 600',
      'wait 600',
      // One renders at a time, in order; the first slot takes the fourth sheet once the first is packed.
      'render Ana Silva',
      'layout Carla in 1',
      'wait 600',
      'render Ana-Silva',
      'layout Davi in 2',
      'wait 600',
      'render Bruno',
      'render Carla',
      'render Davi',
      'alert Sucesso: Exportados 5 relatórios!',
      'overlay false',
    ]);
    expect(h.rendering.most).toBe(1);
    // The count is the sheet being waited for, not those finished: it says 1/5 while nothing is
    // packed yet. The last entry is the idle progress, whose empty name leaves the trailing space.
    expect(h.progress.map((p) => `${p.current}/${p.total} ${p.currentName}`)).toEqual([
      '0/5 A preparar ambiente...',
      '1/5 Ana Silva',
      '2/5 Ana-Silva',
      '3/5 Bruno',
      '4/5 Carla',
      '5/5 Davi',
      '5/5 A comprimir ficheiros...',
      '0/0 ',
    ]);
    expect(h.shell.logAction).toHaveBeenCalledWith('Backup em Lote', 'Exportados 5 relatórios.', 'employee');
    expect(h.downloads.map((d) => d.name)).toEqual(['Backup_Fichas_2024-03-05.zip']);
    const files = unzipSync(new Uint8Array(await h.downloads[0]!.blob.arrayBuffer()));
    expect(Object.fromEntries(Object.entries(files).map(([k, v]) => [k, new TextDecoder().decode(v)]))).toEqual({
      'Ficha_Ana_Silva.pdf': '%PDF Ana Silva',
      'Ficha_Ana_Silva_2.pdf': '%PDF Ana-Silva',
      'Ficha_Bruno.pdf': '%PDF Bruno',
      'Ficha_Carla.pdf': '%PDF Carla',
      'Ficha_Davi.pdf': '%PDF Davi',
    });
    expect(h.disposed()).toBeGreaterThanOrEqual(1);
    expect(h.archive).toMatchObject({ sheets: 5, discarded: 0 });
  });

  it('draws a sheet while the one before has its pages encoded, and still packs and counts them in order', async () => {
    const h = harness([emp('a', 'Ana'), emp('b', 'Bruno'), emp('c', 'Carla')], { encodes: true });
    await runBatchExport(h.deps);
    const at = (e: string) => h.events.indexOf(e);
    // Ana is drawn after about 2 ms and encoded about 10 ms later; `onDrawn` lets Bruno start
    // inside that gap.
    expect(at('render Bruno')).toBeLessThan(at('encoded Ana'));
    expect(at('render Carla')).toBeLessThan(at('encoded Bruno'));
    expect(h.rendering.most).toBe(1);
    expect(h.progress.slice(1, 4).map((p) => `${p.current} ${p.currentName}`)).toEqual(['1 Ana', '2 Bruno', '3 Carla']);
    const files = unzipSync(new Uint8Array(await h.downloads[0]!.blob.arrayBuffer()));
    // Key order follows the entries of the archive, so this checks the packing order, which
    // comparing whole objects with `toEqual` would ignore.
    expect(Object.keys(files)).toEqual(['Ficha_Ana.pdf', 'Ficha_Bruno.pdf', 'Ficha_Carla.pdf']);
  });

  it('a sheet whose pages fail to encode after the next one is drawn still ends the whole run', async () => {
    const h = harness([emp('a', 'Ana'), emp('b', 'Bruno'), emp('c', 'Carla'), emp('d', 'Davi')], { encodes: true, encodeFailAt: 0 });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await runBatchExport(h.deps);
    expect(h.events.slice(-2)).toEqual(['alert Erro: Erro ao gerar: página por codificar', 'overlay false']);
    // Davi is prepared only after Ana's PDF arrives, which here it does not. Bruno and Carla may
    // already be drawn by then, so nothing is claimed about them.
    expect(h.events).not.toContain('render Davi');
    expect(h.downloads).toEqual([]);
    expect(h.shell.logAction).not.toHaveBeenCalled();
  });

  it('a failing sheet drops the archive, writes no log, says "Erro ao gerar: …", renders nothing after it and removes the container', async () => {
    const h = harness([emp('a', 'Ana'), emp('b', 'Bruno'), emp('c', 'Carla'), emp('d', 'Davi')], { failAt: 1 });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await runBatchExport(h.deps);
    // Bruno fails before calling `onDrawn`, so his drawn promise rejects and Carla, waiting on it,
    // stops before rendering.
    expect(h.events.filter((e) => e.startsWith('render'))).toEqual(['render Ana', 'render Bruno']);
    expect(h.events.slice(-2)).toEqual(['alert Erro: Erro ao gerar: canvas exploded', 'overlay false']);
    expect(h.downloads).toEqual([]);
    expect(h.shell.logAction).not.toHaveBeenCalled();
    expect(h.disposed()).toBe(1);
    expect(h.archive.discarded).toBe(1);
  });

  it('an archive that cannot take a sheet (no room on the device) ends the run as a failed sheet does, and what was written goes', async () => {
    // Each stored entry is three chunks (header, bytes, descriptor): the fifth is the second sheet's bytes.
    const h = harness([emp('a', 'Ana'), emp('b', 'Bruno'), emp('c', 'Carla'), emp('d', 'Davi')], { archiveFailsAt: 4 });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await runBatchExport(h.deps);
    expect(h.events.slice(-2)).toEqual(['alert Erro: Erro ao gerar: sem espaço no dispositivo para o arquivo', 'overlay false']);
    // Davi was laid out once Ana was done, but may draw only after Carla, and by then the run has
    // been marked as stopped.
    expect(h.events).not.toContain('render Davi');
    expect(h.downloads).toEqual([]);
    expect(h.shell.logAction).not.toHaveBeenCalled();
    expect(h.archive.discarded).toBe(1);
    expect(h.disposed()).toBe(1);
  });

  it('a sheet further on that fails to lay out while an earlier one renders ends the run when its turn comes', async () => {
    const h = harness([emp('a', 'Ana'), emp('b', 'Bruno'), emp('c', 'Carla')], { layoutFailAt: 2 });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await runBatchExport(h.deps);
    // Carla's layout rejects at the very start, yet the run meets results in order, so Ana and
    // Bruno are still rendered first.
    expect(h.events.filter((e) => e.startsWith('render'))).toEqual(['render Ana', 'render Bruno']);
    expect(h.events.slice(-2)).toEqual(['alert Erro: Erro ao gerar: assinaturas ou fotos por carregar em 1 registo(s)', 'overlay false']);
    expect(h.downloads).toEqual([]);
    expect(h.progress.at(-2)).toEqual({ current: 3, total: 3, currentName: 'Carla' });
  });

  // "Cancelar" pressed as a sheet starts to render, as packing begins, and twice in a row.
  it.each([
    ['render Bruno', 1],
    ['paint', 1],
    ['render Ana', 2],
  ])('"Cancelar" at "%s" (pressed %i time(s)) ends the run at once: nothing offered, no log, no alert, sheets let go', async (at, presses) => {
    const h = harness([emp('a', 'Ana'), emp('b', 'Bruno'), emp('c', 'Carla'), emp('d', 'Davi')]);
    const ctl = new AbortController();
    h.deps.signal = ctl.signal;
    // Gives the pause between the last sheet and the finishing of the archive an event of its own,
    // so a case can cancel there.
    h.deps.paint = async () => void h.events.push('paint');
    // Bound before the override below, which would otherwise call itself without end.
    const push = h.events.push.bind(h.events);
    let afterCancel: string[] | null = null;
    h.events.push = (...items: string[]) => {
      const n = push(...items);
      if (items.includes(at) && !afterCancel) {
        // Aborting runs the cancel handler synchronously, so its effects can be checked on the
        // next lines. A second `abort()` fires no further event, hence a single discard in the
        // two-press case.
        for (let k = 0; k < presses; k++) ctl.abort();
        // The overlay goes before the sheet under way has finished.
        expect(h.events.at(-1)).toBe('overlay false');
        expect(h.progress.at(-1)).toEqual({ current: 0, total: 0, currentName: '' });
        afterCancel = [...h.events];
      }
      return n;
    };
    await runBatchExport(h.deps);
    // An expectation that throws inside `push` is swallowed by the run as part of the cancel.
    // `afterCancel` is set only after those expectations pass, so this line reveals their failure
    // as well as an event that never came.
    expect(afterCancel).not.toBeNull();
    // Nothing more is drawn, shown or rendered once cancelled.
    expect(h.events.filter((e) => e.startsWith('overlay') || e.startsWith('alert') || e === 'render Carla' || e === 'render Davi')).toEqual(
      afterCancel!.filter((e) => e.startsWith('overlay') || e.startsWith('alert') || e === 'render Carla' || e === 'render Davi'),
    );
    expect(h.events.filter((e) => e.startsWith('alert'))).toEqual([]);
    expect(h.downloads).toEqual([]);
    expect(h.shell.logAction).not.toHaveBeenCalled();
    // At "paint" the count is 2: once after the last sheet and once more from the cancel.
    expect(h.disposed()).toBeGreaterThanOrEqual(1);
    expect(h.archive.discarded).toBe(1);
    expect(h.progress.at(-1)).toEqual({ current: 0, total: 0, currentName: '' });
  });

  it('a limited run names its archive after the limit', async () => {
    const h = harness([emp('a', 'Ana')]);
    h.deps.scope = 'Obra Jundiaí_Caldeiraria';
    await runBatchExport(h.deps);
    // The space in the scope becomes an underscore, while the accented letter is kept.
    expect(h.downloads.map((d) => d.name)).toEqual(['Backup_Fichas_Obra_Jundiaí_Caldeiraria_2024-03-05.zip']);
  });

  it('a run of one shows 1 de 1 while making and while packing', async () => {
    const h = harness([emp('a', 'Ana')]);
    startBatchExport(h.deps);
    h.confirm();
    // `startBatchExport` does not hand back the run's promise, so the closing overlay event marks
    // the end.
    await vi.waitFor(() => expect(h.events.at(-1)).toBe('overlay false'));
    expect(h.progress.slice(1, 3)).toEqual([
      { current: 1, total: 1, currentName: 'Ana' },
      { current: 1, total: 1, currentName: 'A comprimir ficheiros...' },
    ]);
  });
});
