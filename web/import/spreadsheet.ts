// The spreadsheet reader: Excel workbooks (.xlsx, .xls) and CSV text to the rows of the first
// sheet. CSV cells stay text, so a CA written with a leading zero keeps it.
import { read, utils, type WorkBook } from '@e965/xlsx';
import type { Cell } from './importRows.ts';

/** The bytes are no workbook or text the reader can open. */
export class UnreadableSpreadsheetError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'UnreadableSpreadsheetError';
  }
}

const startsWith = (bytes: Uint8Array, magic: readonly number[]) => magic.every((b, i) => bytes[i] === b);
const ZIP = [0x50, 0x4b, 0x03, 0x04]; // .xlsx
const OLE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]; // .xls
const UTF8_BOM = [0xef, 0xbb, 0xbf];

/**
 * The text of a CSV file. A spreadsheet program in Brazil saves CSV in Windows-1252 unless told
 * otherwise; UTF-8 is recognised by its byte-order mark or by being valid UTF-8 throughout,
 * which Windows-1252 text with accents never is.
 */
export function decodeCsvBytes(bytes: Uint8Array): string {
  if (startsWith(bytes, UTF8_BOM)) return new TextDecoder('utf-8').decode(bytes.subarray(3));
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('windows-1252').decode(bytes);
  }
}

/** The first sheet of the workbook or CSV file, as rows of cells from the used area's first row. */
export function readSpreadsheet(bytes: Uint8Array): Cell[][] {
  let wb: WorkBook;
  try {
    if (startsWith(bytes, ZIP) || startsWith(bytes, OLE)) {
      wb = read(bytes, { type: 'array', dense: true });
    } else {
      // Text with NUL bytes is some binary file (an image, a PDF) chosen by mistake.
      if (bytes.includes(0)) throw new UnreadableSpreadsheetError('binary content that is no workbook');
      // `raw` keeps every CSV cell as written: "012345" stays text instead of becoming 12345.
      wb = read(decodeCsvBytes(bytes), { type: 'string', raw: true, dense: true });
    }
  } catch (err) {
    if (err instanceof UnreadableSpreadsheetError) throw err;
    throw new UnreadableSpreadsheetError(`the spreadsheet reader refused the file: ${(err as Error)?.message ?? err}`, { cause: err });
  }
  const first = wb.SheetNames[0];
  const sheet = first === undefined ? undefined : wb.Sheets[first];
  if (!sheet) return [];
  return utils.sheet_to_json<Cell[]>(sheet, { header: 1, raw: true, defval: null, blankrows: true });
}
