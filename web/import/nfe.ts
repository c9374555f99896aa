// Reading an NF-e invoice into review lines, and matching each line with a stock item. The
// bare invoice and the one wrapped with its authorisation protocol read alike, because the
// elements are looked for at any depth.
import type { InventoryItem } from '../core/records.ts';
import { readCa } from '../caRegister/caStatus.ts';

/** A review line's association with "create a new item". */
export const NEW_ITEM = 'NEW';

export interface NfeLine {
  xmlName: string;
  fornecedor: string;
  /** Unit price as stored: two decimals and a point ("10.50"). */
  valor: string;
  /** Whole units. */
  quantity: number;
  /** Id of the stock item the line adds to, or NEW_ITEM. */
  selectedInvId: string;
  /** The CA a new item gets: proposed from the product's description, editable in the review. */
  ca: string;
}

/** What identifies the invoice, so that one imported before is recognised. */
export interface NfeInvoice {
  /** The 44-digit access key; null when the file carries none. */
  accessKey: string | null;
  /** The invoice number (`nNF`), as written; empty when missing. */
  number: string;
  /** YYYY-MM-DD of the issue (`dhEmi`, or `dEmi` of older layouts), as the invoice dates it; absent when missing. */
  issueDay?: string;
}

/** The issue day as the invoice writes it: the date part of `dhEmi` is in the issuer's own time. */
function issueDayOf(ide: XmlElementLike | undefined): string | undefined {
  const t = (textOf(first(ide, 'dhEmi')) || textOf(first(ide, 'dEmi'))).trim();
  return /^\d{4}-\d{2}-\d{2}/.test(t) ? t.slice(0, 10) : undefined;
}

/** The XML could not be parsed at all. */
export class NfeParseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NfeParseError';
  }
}

/** Minimal DOM the reading needs, so the tests can hand it a Node XML parser's document. */
interface XmlElementLike {
  readonly firstChild: { readonly nodeValue: string | null } | null;
  getElementsByTagNameNS(ns: string, localName: string): ArrayLike<XmlElementLike>;
  getAttribute?(name: string): string | null;
}

// Elements are found by local name, so an invoice whose elements carry a namespace prefix
// ("nfe:det") reads the same as the usual one that declares the namespace as the default.
const all = (root: XmlElementLike, name: string) => Array.from(root.getElementsByTagNameNS('*', name));
const first = (root: XmlElementLike | undefined, name: string) => (root ? all(root, name)[0] : undefined);

/** The text of an element's first child, unchanged; empty for a missing or empty element. */
const textOf = (el: XmlElementLike | undefined) => el?.firstChild?.nodeValue ?? '';

// NF-e decimals use a point and never an exponent; the number ends at the first character
// that cannot belong to one.
const LEADING_DECIMAL = /^\s*([+-]?)(\d*)(?:\.(\d*))?/;

function leadingDecimal(text: string): { negative: boolean; int: string; frac: string } | null {
  const m = LEADING_DECIMAL.exec(text);
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return null;
  return { negative: m[1] === '-', int: m[2]!, frac: m[3] ?? '' };
}

/**
 * A unit price with exactly two decimals, rounded half up on the written digits (so 1.005 gives
 * 1.01, which binary rounding would make 1.00). A text that is no number gives 0.00.
 */
export function priceText(text: string): string {
  const d = leadingDecimal(text);
  if (!d) return '0.00';
  let cents = BigInt(`${d.int}${d.frac.slice(0, 2).padEnd(2, '0')}` || '0');
  if ((d.frac[2] ?? '0') >= '5') cents += 1n;
  if (cents === 0n) return '0.00';
  const s = cents.toString().padStart(3, '0');
  return `${d.negative ? '-' : ''}${s.slice(0, -2)}.${s.slice(-2)}`;
}

/** The whole-number part of a quantity (2.5000 gives 2, 0.9 gives 0); no number gives 0. */
export function wholeUnits(text: string): number {
  const d = leadingDecimal(text);
  if (!d || d.int === '') return 0;
  const n = Number(d.int);
  return n === 0 ? 0 : d.negative ? -n : n;
}

// "CA 34567", "C.A.: 34567", "CA nº 34567", "- CA 34.567", not inside a word ("CAPA 12", "BOTA CANO 40").
const CA_IN_TEXT = /(?:^|[^\p{L}\p{N}])c\.?\s*a\.?\s*(?:n\s*[º°.]\s*|(?<=[\s.])no\.?\s*)?[:\-–#]?\s*(\d{1,3}(?:\.\d{3})+|\d+)(?![\p{L}\p{N}])/iu;

/** The CA number a product's texts name, as the register knows it ("034.567" → "34567"); empty when none. */
export function caFromDescription(...texts: string[]): string {
  for (const t of texts) {
    const m = CA_IN_TEXT.exec(t);
    const r = m ? readCa(m[1]) : null;
    if (r?.kind === 'number') return r.key;
  }
  return '';
}

/** The 44-digit access key: `chNFe` of the protocol, else the `Id` of `infNFe` ("NFe" + key). */
function accessKeyOf(doc: XmlElementLike): string | null {
  const fromProtocol = textOf(first(doc, 'chNFe')).trim();
  if (/^\d{44}$/.test(fromProtocol)) return fromProtocol;
  const id = first(doc, 'infNFe')?.getAttribute?.('Id') ?? '';
  const m = /^NFe(\d{44})$/.exec(id.trim());
  return m ? m[1]! : null;
}

/** Supplier, invoice and lines of an invoice document, each line still unassociated ("NEW"). */
export function readNfeDocument(doc: XmlElementLike): { supplier: string; lines: NfeLine[]; invoice: NfeInvoice } {
  const supplier = textOf(first(first(doc, 'emit'), 'xNome'));
  const lines: NfeLine[] = [];
  for (const det of all(doc, 'det')) {
    const prod = first(det, 'prod');
    if (!prod) continue;
    const vUnCom = first(prod, 'vUnCom');
    const qCom = first(prod, 'qCom');
    const xmlName = textOf(first(prod, 'xProd'));
    lines.push({
      xmlName,
      fornecedor: supplier,
      valor: priceText(vUnCom ? textOf(vUnCom) : '0'),
      quantity: wholeUnits(qCom ? textOf(qCom) : '0'),
      selectedInvId: NEW_ITEM,
      ca: caFromDescription(xmlName, textOf(first(det, 'infAdProd'))),
    });
  }
  const ide = first(doc, 'ide');
  const issueDay = issueDayOf(ide);
  return { supplier, lines, invoice: { accessKey: accessKeyOf(doc), number: textOf(first(ide, 'nNF')).trim(), ...(issueDay ? { issueDay } : {}) } };
}

/** Parses the file's text in the browser; a file that is not well-formed XML is refused whole. */
export function parseNfeXml(text: string, parser: Pick<DOMParser, 'parseFromString'> = new DOMParser()): Document {
  const doc = parser.parseFromString(text, 'application/xml');
  // Browsers do not throw: they return a document holding a <parsererror> element.
  if (doc.getElementsByTagNameNS('*', 'parsererror').length > 0) throw new NfeParseError('the file is not well-formed XML');
  return doc;
}

const matchKey = (name: string) => name.trim().toLowerCase();

/**
 * Associates every line with the first stock item, in list order, of the same name once both
 * are trimmed and lower-cased; inner spaces, punctuation and accents must match exactly.
 */
export function associateLines(lines: readonly NfeLine[], inventory: readonly Pick<InventoryItem, 'id' | 'name'>[]): NfeLine[] {
  const byName = new Map<string, string>();
  for (const item of inventory) {
    const key = matchKey(String(item.name ?? ''));
    if (!byName.has(key)) byName.set(key, item.id);
  }
  return lines.map((line) => ({ ...line, selectedInvId: byName.get(matchKey(line.xmlName)) ?? NEW_ITEM }));
}
