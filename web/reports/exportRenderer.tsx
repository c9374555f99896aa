// The render container of the batch export: off screen, 800 px wide, one sheet at a time.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import type { Company, Delivery, Employee } from '../core/records.ts';
import type { ShellContextValue } from '../core/shellContext.ts';
import type { SheetRenderer } from './batchExport.ts';
import { renderSheetPdf } from './pdf.ts';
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
  const wrapper = document.createElement('div');
  wrapper.id = 'pdf-content-wrapper';
  // The renderer lays the sheet out again at 190 mm (718 px); a fixed 800 px would lose its right edge.
  Object.assign(wrapper.style, { width: '100%', maxWidth: '800px' });
  container.appendChild(wrapper);
  document.body.appendChild(container);
  window.scrollTo(0, 0);
  let root: Root | null = createRoot(wrapper);
  // At most the next sheet's images are held besides the current sheet's.
  let ahead: { id: string; rows: Delivery[]; images: ReturnType<ExportSnapshot['loadDeliveryImages']>; trail: Promise<SheetTrail> } | null = null;
  // A sheet whose codes cannot be had is still the sheet; it goes out without them.
  const trailOf = (ids: string[]) =>
    loadSheetTrail(ids, snap.publicBaseUrl).catch((err) => {
      console.error('Erro ao carregar os códigos de verificação:', err);
      return NO_TRAIL;
    });
  const load = (employee: Employee) => {
    const rows = sheetRows(snap.deliveries, employee.id);
    const ids = rows.map((r) => r.id);
    return { id: employee.id, rows, images: snap.loadDeliveryImages(ids), trail: trailOf(ids) };
  };

  return {
    prefetch(employee: Employee) {
      ahead = load(employee);
      // A failure is reported when the sheet that needs it is laid out.
      ahead.images.catch(() => {});
    },
    async layout(employee: Employee) {
      const next = ahead?.id === employee.id ? ahead : load(employee);
      ahead = null;
      const rows = next.rows;
      const images = await next.images;
      // A record read back without its signature or selfie (gone or cut short) must not become a
      // sheet with a blank where the employee signed; the run fails and says so.
      const lost = rowsMissingImages(rows, images);
      if (lost.length > 0) throw new Error(`assinaturas ou fotos por carregar em ${lost.length} registo(s)`);
      const trail = await next.trail;
      flushSync(() =>
        root?.render(
          <SheetDocument
            variant="export"
            employee={employee}
            company={companyBlock(employee, snap.lookupCompany)}
            logo={snap.logo}
            rows={rows}
            images={images}
            showValidation={hasValidationColumn(rows)}
            renderDateOnly={snap.renderDateOnly}
            trail={trail}
          />,
        ),
      );
    },
    render() {
      return renderSheetPdf(wrapper.firstElementChild as HTMLElement);
    },
    dispose() {
      root?.unmount();
      root = null;
      container.remove();
    },
  };
}
