// The register's lines as certificates: header check, fields, dates and the CA number's key form.

/** The first fields of the ministry's header; later columns may change without harm. */
const HEADER_START = ['nrregistroca', 'datavalidade', 'situacao'];
/** Fields in the header line of the file as published. */
export const HEADER_FIELDS = 19;
const NAME_FIELD = 7;
const MAKER_FIELD = 9;
/** Longest CA number kept: more digits than any real certificate, and still exact as a number. */
const MAX_CA_DIGITS = 9;

/** One certificate as kept: what the check needs, plus the equipment and maker as a hint. */
export interface Certificate {
  ca: string;
  /** YYYY-MM-DD */
  validUntil: string;
  situation: string;
  equipment: string;
  maker: string;
}

export type SkipReason = 'blank' | 'noNumber' | 'badDate' | 'tooFewFields';

export type LineResult =
  | { kind: 'certificate'; cert: Certificate; extraFields: boolean }
  | { kind: 'skipped'; reason: SkipReason };

const stripAccents = (s: string) => s.normalize('NFD').replace(/[\u0300-\u036f]/g, '');

/** Whether a line is the register's header (a leading byte-order mark and `#` are allowed). */
export function isHeaderLine(line: string): boolean {
  const fields = line.replace(/^\uFEFF/, '').replace(/^#/, '').split('|');
  return HEADER_START.every((name, i) => stripAccents(fields[i] ?? '').trim().toLowerCase() === name);
}

/**
 * A CA number as the register and the stock compare it: digits only, without leading zeros and
 * blanks ("07712" and " 7712 " are 7712). Null when the text is not a CA number.
 */
export function caKey(text: unknown): string | null {
  if (typeof text !== 'string' && typeof text !== 'number') return null;
  const t = String(text).replace(/\s+/g, '');
  if (!/^\d+$/.test(t)) return null;
  const k = t.replace(/^0+/, '');
  if (k === '' || k.length > MAX_CA_DIGITS) return null;
  return k;
}

/** DD/MM/AAAA as YYYY-MM-DD; null for anything else or an impossible day. */
export function parseRegisterDate(text: string): string | null {
  const m = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(text.trim());
  if (!m) return null;
  const d = Number(m[1]);
  const mo = Number(m[2]);
  const y = Number(m[3]);
  const dt = new Date(Date.UTC(y, mo - 1, d));
  if (dt.getUTCFullYear() !== y || dt.getUTCMonth() !== mo - 1 || dt.getUTCDate() !== d) return null;
  return `${m[3]}-${String(mo).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

/**
 * Reads one data line. A stray `|` inside a text field gives more fields than the header: the
 * first three (number, date, situation) come before any text field and stay right, but the
 * equipment and maker may have shifted, so those lines keep no hint. "More" is counted against the
 * file's own header, so a column the ministry adds at the end is not taken for a stray `|`.
 */
export function readLine(line: string, headerFields = HEADER_FIELDS): LineResult {
  if (line.trim() === '') return { kind: 'skipped', reason: 'blank' };
  const f = line.split('|');
  if (f.length < 3) return { kind: 'skipped', reason: 'tooFewFields' };
  const ca = caKey(f[0]);
  if (ca === null) return { kind: 'skipped', reason: 'noNumber' };
  const validUntil = parseRegisterDate(f[1]);
  if (validUntil === null) return { kind: 'skipped', reason: 'badDate' };
  const extraFields = f.length > headerFields;
  const hint = (i: number) => (extraFields ? '' : (f[i] ?? '').trim());
  return {
    kind: 'certificate',
    cert: { ca, validUntil, situation: f[2].trim(), equipment: hint(NAME_FIELD), maker: hint(MAKER_FIELD) },
    extraFields,
  };
}
