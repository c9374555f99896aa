// The record sheet on screen: selection bar, the document area that "Salvar PDF" renders, and
// the button bar. Rows and company follow the live lists; the band shows the employee as chosen.
import { useEffect, useMemo, useRef, useState } from 'react';
import { Icon } from '../core/icons.tsx';
import type { Delivery, Employee } from '../core/records.ts';
import { useShell } from '../core/shellContext.ts';
import { useDeliveryActions } from '../deliveries/useDeliveryActions.ts';
import { sheetFileName } from './fileNames.ts';
import { offerDownload } from '../core/download.ts';
import { preloadPdfRenderer, renderSheetPdf } from './pdf.ts';
import { useSheetSelection } from './reportsState.ts';
import { SheetDocument } from './SheetDocument.tsx';
import { companyBlock, hasValidationColumn, sheetRows } from './sheetData.ts';
import { useSheetImages } from './useSheetImages.ts';
import { useSheetTrail } from '../trail/useSheetTrail.ts';

/**
 * Shows one employee's deliveries as a sheet that can be saved as PDF, printed, or used to select
 * and delete rows. The rows are derived from the live deliveries, and their ids drive the image
 * loading and the pruning of the selection. Deleting does not touch the rows here: they disappear
 * when the live list changes, and the selection follows. Saving first waits for images and trail,
 * then renders the very element on screen, so what the page shows at that moment is what reaches
 * the file.
 */
const barButton =
  'inline-flex min-h-11 items-center justify-center gap-2 rounded-lg px-4 py-2 text-sm font-semibold shadow-sm disabled:cursor-wait disabled:opacity-60';

export function RecordSheet({ employee, onBack }: { employee: Employee; onBack(): void }) {
  const shell = useShell();
  const { deliveries, settings, lookupCompany, renderDateOnly, loadDeliveryImages } = shell;
  const [selection, setSelection] = useSheetSelection();
  const [saving, setSaving] = useState(false);
  const docRef = useRef<HTMLDivElement>(null);

  const rows = useMemo(() => sheetRows(deliveries as Delivery[], employee.id), [deliveries, employee.id]);
  // Memoised because the image hook and the pruning effect both receive this array; a new one on
  // each render would make the effect run each time.
  const ids = useMemo(() => rows.map((r) => r.id), [rows]);
  const { images, ensureImages } = useSheetImages(ids, loadDeliveryImages);
  const { trail, whenLoaded: whenTrailLoaded } = useSheetTrail(rows, shell.config.publicBaseUrl);
  // The selection itself is an array, which keeps its order and count; the set gives the sheet a
  // quick lookup per row.
  const selected = useMemo(() => new Set(selection), [selection]);
  // One set of deletion operations serves the pending view and the sheet.
  const { deleteDelivery, batchDeleteDeliveries } = useDeliveryActions();

  // Runs once on mount, ahead of the first "Salvar PDF". React treats whatever the function
  // returns as a cleanup, so it must return nothing or a function.
  useEffect(preloadPdfRenderer, []);

  // Rows deleted or gone elsewhere leave the selection, so its count is what would be deleted.
  useEffect(() => {
    const live = new Set(ids);
    // With a and b selected and b deleted elsewhere, only a remains. The check comes first because
    // filter builds a new array each time, and setting it unconditionally would trigger this
    // effect again without end.
    if (selection.some((id) => !live.has(id))) setSelection((s) => s.filter((id) => live.has(id)));
  }, [ids, selection, setSelection]);

  // Waits for all the content, renders, then offers the file. If any step fails, the error is
  // logged and no file is offered, so an incomplete sheet is not handed out.
  const savePdf = async () => {
    // The id must stay equal to the one given to SheetDocument below. The selection and button
    // bars lie outside that element and so stay out of the PDF.
    const el = docRef.current?.querySelector<HTMLElement>('#ficha-epi-content');
    // The button is disabled while saving as well; this also covers a call made before the
    // document is on the page.
    if (!el || saving) return;
    setSaving(true);
    try {
      // A signature that did not load would leave a blank where the employee signed.
      await ensureImages(rows);
      // The trail is part of the rendered document, so it has to be there before the copy, just
      // like the images.
      await whenTrailLoaded();
      // Let the loaded images reach the page before it is copied.
      await new Promise((r) => setTimeout(r, 50));
      offerDownload(await renderSheetPdf(el), sheetFileName(employee.name));
    } catch (err) {
      console.error('Erro ao gerar PDF:', err);
    } finally {
      // Runs after success and failure alike; otherwise one error would leave the button disabled
      // until the sheet is opened again.
      setSaving(false);
    }
  };

  // Both bars are hidden on paper, and the sheet's frame drops its border and scrolling there so
  // that a wide table is not cut off.
  return (
    <div className="relative" ref={docRef}>
      {selection.length > 0 && (
        <div className="sticky top-20 z-10 mb-3 flex justify-end print:hidden">
          <div className="flex items-center gap-3 rounded-xl border border-red-200 bg-white px-4 py-2 shadow-lg">
            <span className="text-sm font-semibold text-slate-700">{selection.length} selecionada(s)</span>
            <button
              type="button"
              className={`${barButton} bg-red-600 text-white hover:bg-red-700`}
              onClick={() => void batchDeleteDeliveries(selection, () => setSelection([]))}
            >
              <Icon name="Trash2" size={16} />
              Excluir Selecionadas
            </button>
          </div>
        </div>
      )}

      <div role="region" aria-label="Ficha de EPI" tabIndex={0} className="overflow-x-auto rounded-xl border border-slate-200 bg-white shadow-sm outline-none focus-visible:ring-2 focus-visible:ring-brand-500 print:overflow-visible print:border-0 print:shadow-none">
        <SheetDocument
          id="ficha-epi-content"
          variant="screen"
          employee={employee}
          company={companyBlock(employee, lookupCompany)}
          logo={settings.logo}
          rows={rows}
          images={images}
          showValidation={hasValidationColumn(rows)}
          renderDateOnly={renderDateOnly}
          trail={trail}
          waitingIds={shell.sync.waitingIds}
          selection={{
            selected,
            // Adding an id that is already selected returns the same array, since a duplicate
            // would raise the number shown beside "Excluir Selecionadas".
            onToggle: (id, on) => setSelection((s) => (on ? (s.includes(id) ? s : [...s, id]) : s.filter((x) => x !== id))),
            // Selecting all replaces the selection with the ids of all current rows, in row order.
            onToggleAll: (on) => setSelection(on ? ids : []),
            // Leaves the selection alone; if the deleted row was selected, the effect above
            // removes its id once the row is gone from the live list.
            onDeleteRow: (id) => deleteDelivery(null, id),
          }}
        />
      </div>

      <div className="mt-4 flex flex-wrap justify-end gap-2 print:hidden" data-html2canvas-ignore="true">
        <button type="button" onClick={onBack} className={`${barButton} border border-slate-300 bg-white text-slate-700 hover:bg-slate-50`}>
          <Icon name="ArrowLeft" size={16} />
          Voltar
        </button>
        <button type="button" onClick={() => void savePdf()} disabled={saving} className={`${barButton} bg-brand-600 text-white hover:bg-brand-700`}>
          <Icon name="FileText" size={16} />
          Salvar PDF
        </button>
        <button type="button" onClick={() => window.print()} className={`${barButton} bg-slate-800 text-white hover:bg-slate-900`}>
          <Icon name="Printer" size={16} />
          Imprimir
        </button>
      </div>
    </div>
  );
}
