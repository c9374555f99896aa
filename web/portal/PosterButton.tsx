// "Baixar Cartaz (PDF)": the portal's QR code on an A4 page with the firm's companies and logo.
import { useState } from 'react';
import { offerDownload } from '../core/download.ts';
import { Icon } from '../core/icons.tsx';
import { useShell } from '../core/shellContext.ts';
import { posterCompanies, posterFileName } from './poster.ts';

export function PosterButton({ link }: { link: string }) {
  const { employees, companies, settings, showAlert } = useShell();
  const [busy, setBusy] = useState(false);
  const make = async () => {
    if (busy) return;
    setBusy(true);
    // The import sits inside the try as well, so a poster chunk that fails to load, say without
    // signal, ends in the same alert as a failed rendering.
    try {
      // Loaded on first use: most sessions never print a poster.
      const { renderPosterPdf } = await import('./posterPdf.tsx');
      // The companies printed are worked out from the employees together with the company list,
      // not taken from the settings as the logo is. The download is offered only once the whole
      // PDF is there.
      const pdf = await renderPosterPdf({ logo: settings.logo, companies: posterCompanies(employees, companies), link });
      offerDownload(pdf, posterFileName(settings.slug));
    } catch (err) {
      console.error('Erro ao gerar o cartaz do portal:', err);
      showAlert('Erro', 'Erro ao gerar o cartaz.');
    } finally {
      // Runs after success and failure alike; otherwise one failed attempt would leave the button
      // disabled.
      setBusy(false);
    }
  };
  return (
    <button
      type="button"
      onClick={() => void make()}
      disabled={busy}
      className="inline-flex min-h-11 w-full items-center justify-center gap-2 rounded-xl border border-brand-200 bg-brand-50 px-4 font-bold text-brand-700 hover:bg-brand-100 disabled:opacity-60"
    >
      <Icon name="FileText" size={18} />
      {busy ? 'A gerar cartaz...' : 'Baixar Cartaz (PDF)'}
    </button>
  );
}
