// What the public verification page says about a code, apart from how it is drawn.
// The answer's shape is the server's own; the import is of types only, so no server code reaches the page.
import type { CodeVerdict, Erasure, RowStatus, RowVerdict } from '../../server/trail/verify.ts';
import { renderDateOnly } from '../core/dates.ts';

export type { CodeVerdict, RowStatus, RowVerdict };

export const NOT_FOUND_TEXT = 'Código não encontrado';
export const INTACT_TEXT = 'Registo íntegro';

type Dated = Pick<RowVerdict, 'status' | 'signedAt' | 'witnessedAt' | 'origin'> & { at?: string; erasure?: Erasure };

/** What happened to a row's selfie under the data-protection law; the rest of the record still holds. */
export function erasureText(e: Erasure): string {
  const why = e.reason === 'retention' ? 'pelo fim do prazo de retenção' : 'a pedido';
  return `selfie apagada ${why} (LGPD) em ${renderDateOnly(e.at)}`;
}

/** The verdict line of one row. */
export function rowVerdictText(r: Dated): string {
  const base = baseVerdictText(r);
  return r.erasure && r.status !== 'altered' && r.status !== 'deleted' ? `${base} — ${erasureText(r.erasure)}` : base;
}

function baseVerdictText(r: Dated): string {
  const witnessed = renderDateOnly(r.witnessedAt);
  switch (r.status) {
    case 'intact':
      return INTACT_TEXT;
    case 'altered':
      return `Registo alterado após a assinatura em ${renderDateOnly(r.signedAt)}`;
    case 'deleted':
      return `Registo excluído em ${renderDateOnly(r.at ?? r.witnessedAt)}`;
    case 'imported':
      return `Registo importado de uma cópia de segurança em ${renderDateOnly(r.at ?? r.witnessedAt)}`;
    case 'late':
      // The verdict rests on the dates; the writer's mark only names why they differ.
      if (r.origin === 'restore') return `Registo importado de uma cópia de segurança em ${witnessed}`;
      if (r.origin === 'offline') return `Registo registado sem ligação; recebido pelo servidor em ${witnessed}`;
      return `Registo recebido pelo servidor em ${witnessed}, noutra data que a da assinatura`;
  }
}

/** "Assinado em …", with the server's date beside the device's whenever the two differ. */
export function signedLine(r: Pick<RowVerdict, 'signedAt' | 'witnessedAt' | 'datesAgree'>): string {
  const declared = `Assinado em ${renderDateOnly(r.signedAt)}`;
  return r.datesAgree ? declared : `${declared} (data do dispositivo); recebido pelo servidor em ${renderDateOnly(r.witnessedAt)}`;
}

/** A key fingerprint as printed: four groups of four capitals. */
export const printedFingerprint = (fp: string): string => fp.replace(/[\s-]/g, '').toUpperCase().replace(/(.{4})(?=.)/g, '$1-');

/** The line of a signature vouched for by a chain carried from another server, in three parts: the fingerprint is the middle one. */
export function chainParts(chain: { fingerprint: string; importedAt: string }): [string, string, string] {
  return ['cadeia importada do servidor ', printedFingerprint(chain.fingerprint), ` em ${renderDateOnly(chain.importedAt)}`];
}

export const chainLine = (chain: { fingerprint: string; importedAt: string }): string => chainParts(chain).join('');

/** Whether the verdict is the plain, green one. */
export const isSound = (r: Pick<RowVerdict, 'status'>) => r.status === 'intact';

/** The verification address of a code, as printed in a sheet's QR code. */
export function verificationUrl(publicBaseUrl: string, code: string): string {
  return `${publicBaseUrl.replace(/\/+$/, '')}/?verificar=${encodeURIComponent(code)}`;
}

/** A code in the form it is printed: twelve characters in groups of four. */
export function printedCode(code: string): string {
  const c = code.replace(/[\s-]/g, '').toUpperCase();
  return c.replace(/(.{4})(?=.)/g, '$1-');
}
