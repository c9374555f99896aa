// The render container of the batch export: off screen, 800 px wide, one sheet per slot.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import type { Company, Delivery, Employee } from '../core/records.ts';
import type { ShellContextValue } from '../core/shellContext.ts';
import type { SheetRenderer, SheetSlot } from './batchExport.ts';
import { EXPORT_PAGES_PER_PICTURE, renderSheetPdfBytes } from './pdf.ts';
import { SheetDocument } from './SheetDocument.tsx';
import { companyBlock, hasValidationColumn, sheetRows } from './sheetData.ts';
import { rowsMissingImages } from './useSheetImages.ts';
import { NO_TRAIL, loadSheetTrail, type SheetTrail } from '../trail/sheetTrail.ts';

export interface ExportSnapshot {
  deliveries: readonly Delivery[];
  lookupCompany(key: string): Company;
  logo: string;
  renderDateOnly(v: unknown): string;
  loadDeliveryImages: ShellContextValue['loadDeliveryImages'];
  /** Base of the verification address in each sheet's QR code. */
  publicBaseUrl: string;
}

export function createSheetRenderer(snap: ExportSnapshot): SheetRenderer {
  const container = document.createElement('div');
  container.id = 'temp-pdf-render-container';
  Object.assign(container.style, { position: 'absolute', left: '-9999px', top: '0', width: '800px', background: 'white' });
  document.body.appendChild(container);
  window.scrollTo(0, 0);
  const roots: Root[] = [];
  let disposed = false;
  const stop = new AbortController();
  // A sheet whose codes cannot be had is still the sheet; it goes out without them.
  const trailOf = (ids: string[]) =>
    loadSheetTrail(ids, snap.publicBaseUrl).catch((err) => {
      console.error('Erro ao carregar os códigos de verificação:', err);
      return NO_TRAIL;
    });

  return {
    slot(): SheetSlot {
      const wrapper = document.createElement('div');
      // The first slot is the one the render container has always held.
      if (roots.length === 0) wrapper.id = 'pdf-content-wrapper';
      // The renderer lays the sheet out again at 190 mm (718 px); a fixed 800 px would lose its right edge.
      Object.assign(wrapper.style, { width: '100%', maxWidth: '800px' });
      container.appendChild(wrapper);
      const root = createRoot(wrapper);
      roots.push(root);
      return {
        async layout(employee: Employee) {
          const rows = sheetRows(snap.deliveries, employee.id);
          const ids = rows.map((r) => r.id);
          const trail = trailOf(ids);
          // The previous sheet's images go before this one's are read.
          flushSync(() => root.render(null));
          const images = await snap.loadDeliveryImages(ids);
          // A record read back without its signature or selfie (gone or cut short) must not become a
          // sheet with a blank where the employee signed; the run fails and says so.
          const lost = rowsMissingImages(rows, images);
          if (lost.length > 0) throw new Error(`assinaturas ou fotos por carregar em ${lost.length} registo(s)`);
          const marks = await trail;
          if (disposed) return;
          flushSync(() =>
            root.render(
              <SheetDocument
                variant="export"
                employee={employee}
                company={companyBlock(employee, snap.lookupCompany)}
                logo={snap.logo}
                rows={rows}
                images={images}
                showValidation={hasValidationColumn(rows)}
                renderDateOnly={snap.renderDateOnly}
                trail={marks}
              />,
            ),
          );
        },
        async render(onDrawn) {
          const sheet = wrapper.firstElementChild as HTMLElement | null;
          if (!sheet) throw new Error('ficha por preparar');
          // Released as soon as it is drawn: the images of a sheet are most of its weight.
          const release = () => flushSync(() => root.render(null));
          try {
            return await renderSheetPdfBytes(sheet, {
              signal: stop.signal,
              pagesPerPicture: EXPORT_PAGES_PER_PICTURE,
              onDrawn: () => {
                release();
                onDrawn();
              },
            });
          } finally {
            if (!disposed) release();
          }
        },
      };
    },
    dispose() {
      disposed = true;
      stop.abort();
      for (const r of roots.splice(0)) r.unmount();
      container.remove();
    },
  };
}
