// The verification marks of one record sheet: the code of each signed row the trail holds, and
// the QR code of the sheet's own code, which opens the public verification page.
import { qrDataUrl } from '../core/qrCode.ts';
import { rowCodes, sheetCode } from './trailApi.ts';
import { verificationUrl } from './verdict.ts';

export interface SheetTrail {
  /** delivery id → its printed code. */
  codes: ReadonlyMap<string, string>;
  /**
   * The sheet's code, its verification address, that address as a QR image (PNG data address),
   * and the fingerprint of the server key that seals its rows.
   */
  sheet: { code: string; url: string; qr: string; fingerprint: string } | null;
}

export const NO_TRAIL: SheetTrail = { codes: new Map(), sheet: null };

/** The codes of the rows, in the sheet's order, for the rows that have one. */
export function codesInOrder(ids: readonly string[], codes: ReadonlyMap<string, string>): string[] {
  return ids.flatMap((id) => {
    const c = codes.get(id);
    return c ? [c] : [];
  });
}

/** Loads the marks of a sheet showing these rows; a sheet without signed rows gets none. */
export async function loadSheetTrail(ids: readonly string[], publicBaseUrl: string): Promise<SheetTrail> {
  if (ids.length === 0) return NO_TRAIL;
  const codes = new Map(Object.entries(await rowCodes(ids)));
  const shown = codesInOrder(ids, codes);
  if (shown.length === 0) return { codes, sheet: null };
  const { code, fingerprint } = await sheetCode(shown);
  const url = verificationUrl(publicBaseUrl, code);
  // Drawn at print size.
  const qr = await qrDataUrl(url, 240);
  return { codes, sheet: { code, url, qr, fingerprint } };
}
