// What the public verification page says about a code, apart from how it is drawn.
// The answer's shape is the server's own; the import is of types only, so no server code reaches the page.
import type { CodeVerdict, RowVerdict } from '../../server/trail/verify.ts';
import { renderDateOnly } from '../core/dates.ts';

export type { CodeVerdict, RowVerdict };

export const NOT_FOUND_TEXT = 'Código não encontrado';
export const INTACT_TEXT = 'Registo íntegro';

/** The verdict line of one row. */
export function rowVerdictText(r: RowVerdict): string {
  return r.status === 'intact' ? INTACT_TEXT : `Registo alterado após a assinatura em ${renderDateOnly(r.signedAt)}`;
}

/** The verification address of a code, as printed in a sheet's QR code. */
export function verificationUrl(publicBaseUrl: string, code: string): string {
  return `${publicBaseUrl.replace(/\/+$/, '')}/?verificar=${encodeURIComponent(code)}`;
}

/** A code in the form it is printed: twelve characters in groups of four. */
export function printedCode(code: string): string {
  const c = code.replace(/[\s-]/g, '').toUpperCase();
  return c.replace(/(.{4})(?=.)/g, '$1-');
}
