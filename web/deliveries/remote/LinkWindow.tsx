// "Link Gerado": shows a magic link or the portal link, to be copied and sent by hand.
import { useEffect, useRef, useState } from 'react';
import { Icon } from '../../core/icons.tsx';
import { ModalWindow } from '../../core/ModalWindow.tsx';
import { useShell } from '../../core/shellContext.ts';

export const COPIED_MS = 2000;

async function copyText(text: string, field: HTMLInputElement | null): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    // No clipboard access (a plain-HTTP address on the local network, say): the older way.
    try {
      field?.select();
      document.execCommand('copy');
    } catch {
      // Nothing more to try; the link stays selectable in the field.
    }
  }
}

export function LinkWindow() {
  const { linkWindow, closeLinkWindow } = useShell();
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const field = useRef<HTMLInputElement>(null);

  useEffect(() => () => {
    if (timer.current) clearTimeout(timer.current);
  }, []);

  const close = () => {
    if (timer.current) clearTimeout(timer.current);
    setCopied(false);
    closeLinkWindow();
  };

  const copy = async () => {
    await copyText(linkWindow.link, field.current);
    setCopied(true);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_MS);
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
            value={linkWindow.link}
            aria-label="Link"
            onFocus={(e) => e.target.select()}
            className="min-h-11 min-w-0 flex-1 rounded-xl border border-slate-300 bg-slate-50 px-3 text-sm text-slate-700"
          />
          <button
            type="button"
            onClick={() => void copy()}
            className={`min-h-11 shrink-0 rounded-xl px-4 font-bold text-white ${copied ? 'bg-emerald-600' : 'bg-brand-600 hover:bg-brand-700'}`}
          >
            {copied ? 'Copiado!' : 'Copiar'}
          </button>
        </div>
        <button type="button" onClick={close} className="min-h-11 w-full rounded-xl bg-slate-100 px-4 font-bold text-slate-700 hover:bg-slate-200">
          Fechar Janela
        </button>
      </div>
    </ModalWindow>
  );
}
