// The verification marks drawn on a record sheet: a code under a signed row's signature, and the
// sheet's QR code in its footer.
import { printedCode, printedFingerprint } from './verdict.ts';
import type { SheetTrail } from './sheetTrail.ts';

/**
 * The attribute keeps the code as it was passed in, while the visible text is grouped for reading:
 * ab12cd34ef56 is shown as AB12-CD34-EF56. Anything that looks a row up by data-row-code must use
 * the ungrouped form.
 */
export function RowCode({ code }: { code: string | undefined }) {
  // An undefined or empty code leaves no element behind, so such a row gets no blank line under
  // its signature.
  if (!code) return null;
  return (
    <span data-row-code={code} className="mt-0.5 block whitespace-nowrap font-mono text-[9px] font-semibold tracking-tight text-slate-600">
      {printedCode(code)}
    </span>
  );
}

export function TrailFooter({ trail }: { trail: SheetTrail }) {
  // All that follows reads trail.sheet, so a sheet without one gets no footer at all.
  if (!trail.sheet) return null;
  // The block must not split across printed pages: the QR code stays beside the code, address and
  // key it belongs with.
  return (
    <div data-sheet-code={trail.sheet.code} className="mt-6 flex items-center gap-4 break-inside-avoid">
      <img src={trail.sheet.qr} alt="Código QR de verificação" className="h-[96px] w-[96px] shrink-0" />
      <div className="min-w-0 text-[10px] leading-relaxed text-slate-700">
        <p className="font-bold uppercase tracking-wider">Verificação de autenticidade</p>
        <p>
          Código da ficha: <span className="font-mono font-bold">{printedCode(trail.sheet.code)}</span>
        </p>
        <p className="break-all font-mono">{trail.sheet.url}</p>
        <p data-key-fingerprint={trail.sheet.fingerprint}>
          Chave do servidor: <span className="font-mono font-bold">{printedFingerprint(trail.sheet.fingerprint)}</span>
        </p>
        <p>Cada linha assinada tem o seu código; leia o código QR ou abra o endereço para confirmar que os registos não foram alterados após a assinatura. A chave permite verificar a trilha sem confiar no servidor.</p>
      </div>
    </div>
  );
}
