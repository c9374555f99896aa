// Lays the portal poster out off screen and turns it into an A4 PDF.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { qrDataUrl } from '../core/qrCode.ts';
import { renderSheetPdf } from '../reports/pdf.ts';
import { PortalPoster } from './PortalPoster.tsx';

export async function renderPosterPdf(p: { logo: string; companies: readonly string[]; link: string }): Promise<Blob> {
  // Drawn larger than shown, so the printed code stays sharp.
  const qr = await qrDataUrl(p.link, 880);
  const container = document.createElement('div');
  Object.assign(container.style, { position: 'absolute', left: '-9999px', top: '0', width: '718px', background: 'white' });
  // The renderer copies the element it is given, placement included: the poster goes in a
  // wrapper of its own, or the copy too would stand off the page.
  const wrapper = document.createElement('div');
  container.appendChild(wrapper);
  document.body.appendChild(container);
  const root = createRoot(wrapper);
  try {
    flushSync(() => root.render(<PortalPoster logo={p.logo} companies={p.companies} link={p.link} qr={qr} />));
    return await renderSheetPdf(wrapper);
  } finally {
    root.unmount();
    container.remove();
  }
}
