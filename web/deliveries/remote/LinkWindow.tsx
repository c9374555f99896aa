// "Link Gerado": shows a magic link or the portal link, to be copied, sent by WhatsApp, handed to
// the phone's share sheet or opened from its QR code by a worker standing by.
import { useEffect, useRef, useState } from 'react';
import { copyText } from '../../core/clipboard.ts';
import { Icon } from '../../core/icons.tsx';
import { ModalWindow } from '../../core/ModalWindow.tsx';
import { useShell } from '../../core/shellContext.ts';
import { useQrCode } from '../../core/useQrCode.ts';
import { PosterButton } from '../../portal/PosterButton.tsx';
import { canShare, linkMessage, shareLink, whatsAppUrl } from './linkSharing.ts';

/**
 * How long the copy button keeps its "Copiado!" label and green colour after a copy, in
 * milliseconds.
 */
export const COPIED_MS = 2000;

/**
 * Shared by the WhatsApp link and the share button, which add only their own colours. They split
 * the row evenly and wrap once either would fall below the minimum width.
 */
const sendButton = 'inline-flex min-h-11 min-w-40 flex-1 items-center justify-center gap-2 whitespace-nowrap rounded-xl px-4 font-bold';

/**
 * Takes no props: whether to show, and which link, come from the shell's linkWindow, filled
 * through openLinkWindow once handleGenerateMagicLink has stored its token record. Only the
 * "copied" feedback is local state.
 */
export function LinkWindow() {
  const { linkWindow, closeLinkWindow } = useShell();
  const { link, about } = linkWindow;
  const [copied, setCopied] = useState(false);
  // The pending reset of the label. A ref keeps it across renders, and changing it needs no
  // redraw.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const field = useRef<HTMLInputElement>(null);
  // While the window is closed the hook gets an empty text instead of the link. The 224 must match
  // the image and its box below.
  const qr = useQrCode(linkWindow.isOpen ? link : '', 224);

  // The effect only returns a cleanup, so a reset still pending when the component unmounts is
  // cancelled.
  useEffect(() => () => {
    if (timer.current) clearTimeout(timer.current);
  }, []);

  // Both the modal's onClose and the "Fechar Janela" button come through here. The state can
  // outlive a closed window, so it is reset by hand; otherwise a new link opened within two
  // seconds would already read "Copiado!".
  const close = () => {
    if (timer.current) clearTimeout(timer.current);
    setCopied(false);
    closeLinkWindow();
  };

  // The label changes only after copyText resolves; if it rejects, the button keeps "Copiar".
  const copy = async () => {
    await copyText(link, field.current);
    setCopied(true);
    // A second click restarts the full time: clicks at 0 and 1500 ms turn the label back at 3500
    // ms, not at 2000.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };

  // Reached only from the button that canShare lets appear, which matters because shareLink calls
  // the share function without checking that it exists.
  const share = async () => {
    // A failed share leaves the other ways in place; nothing to report beyond the console.
    if (!(await shareLink(navigator, about, link))) console.error('Partilha do link recusada pelo navegador.');
  };

  return (
    <ModalWindow isOpen={linkWindow.isOpen} onClose={close} title="Link Gerado" width="narrow" layer="link">
      <div className="flex flex-col items-center gap-3 text-center">
        <div className="flex h-14 w-14 items-center justify-center rounded-full bg-brand-50 text-brand-600">
          <Icon name="LinkIcon" size={28} />
        </div>
        <h3 className="text-lg font-black text-slate-800">Link Pronto!</h3>
        <p className="text-sm text-slate-600">Copie o link abaixo e envie para o WhatsApp do colaborador.</p>
        <div className="flex w-full gap-2">
          <input
            ref={field}
            readOnly
            value={link}
            aria-label="Link"
            onFocus={(e) => e.target.select()}
            className="min-h-11 min-w-0 flex-1 rounded-xl border border-slate-300 bg-slate-50 px-3 text-sm text-slate-700"
          />
          <button
            type="button"
            onClick={() => void copy()}
            className={`min-h-11 shrink-0 rounded-xl px-4 font-bold text-white ${copied ? 'bg-emerald-700' : 'bg-brand-600 hover:bg-brand-700'}`}
          >
            {copied ? 'Copiado!' : 'Copiar'}
          </button>
        </div>
        <div className="flex w-full flex-wrap gap-2">
          <a href={whatsAppUrl(linkMessage(about, link))} target="_blank" rel="noopener noreferrer" className={`${sendButton} bg-emerald-700 text-white hover:bg-emerald-800`}>
            <Icon name="MessageCircle" size={18} />
            Enviar por WhatsApp
          </a>
          {canShare(navigator) && (
            <button type="button" onClick={() => void share()} className={`${sendButton} border border-slate-300 bg-white text-slate-700 hover:bg-slate-50`}>
              <Icon name="Share2" size={18} />
              Partilhar
            </button>
          )}
        </div>
        <figure className="flex flex-col items-center gap-1">
          {/* Fixed size, so the window does not jump when the code is drawn. */}
          <div className="flex h-[224px] w-[224px] items-center justify-center">{qr && <img src={qr} alt="QR Code do link" width={224} height={224} />}</div>
          <figcaption className="text-xs text-slate-600">Ou aponte a câmara do telemóvel para o QR Code.</figcaption>
        </figure>
        {about?.kind === 'portal' && <PosterButton link={link} />}
        <button type="button" onClick={close} className="min-h-11 w-full rounded-xl bg-slate-100 px-4 font-bold text-slate-700 hover:bg-slate-200">
          Fechar Janela
        </button>
      </div>
    </ModalWindow>
  );
}
