// A CA number's standing in the ministry's register, as every screen words and colours it.

/** One certificate as the register keeps it. */
export interface RegisterCertificate {
  ca: string;
  /** YYYY-MM-DD */
  validUntil: string;
  situation: string;
  equipment?: string;
  maker?: string;
}

/** Days before the end of validity from which a CA is shown as expiring. */
export const EXPIRING_DAYS = 60;

export type CaTone = 'green' | 'amber' | 'red' | 'grey';

export interface CaStatus {
  kind: 'valid' | 'expiring' | 'expired' | 'situation' | 'notFound' | 'illegible' | 'noCa';
  text: string;
  tone: CaTone;
  /** Days from the reference day to the last valid day (negative once past); null without a date. */
  days: number | null;
  /** Whether handing the item out on the reference day asks for a confirmation. */
  needsConfirm: boolean;
}

export const NOT_FOUND_TEXT = 'CA não encontrado';

/**
 * How a CA field reads: empty, a number (its register key: digits without leading zeros), or a
 * text that names no number the check could look up.
 */
export type CaReading = { kind: 'none' } | { kind: 'number'; key: string } | { kind: 'illegible' };

// "CA", "C.A.", "C. A." before the number, then perhaps "nº" (or "no" apart, never the "no" of
// "CANO 40") and a ":" or "-".
const CA_PREFIX = /^c\.?\s*a\.?\s*(?:n\s*[º°.]\s*|(?<=[\s.])no\.?\s*)?[:\-–#]?\s*/i;

/**
 * Reads a CA as people write it: "CA 23456", "C.A. 23456", "CA-23456", "23.456" and " 023456 "
 * all name 23456. The stored text stays as typed; only the check reads it this way.
 */
export function readCa(text: unknown): CaReading {
  if (typeof text === 'number') text = Number.isSafeInteger(text) ? String(text) : '';
  if (typeof text !== 'string' || text.trim() === '') return { kind: 'none' };
  let t = text.trim().replace(CA_PREFIX, '');
  if (/^\d{1,3}(\.\d{3})+$/.test(t)) t = t.replaceAll('.', '');
  t = t.replace(/\s+/g, '');
  if (!/^\d+$/.test(t)) return { kind: 'illegible' };
  const key = t.replace(/^0+/, '');
  return key === '' || key.length > 9 ? { kind: 'illegible' } : { kind: 'number', key };
}

/** The register key of a CA text; null when it names no number (empty or illegible). */
export function caKey(text: unknown): string | null {
  const r = readCa(text);
  return r.kind === 'number' ? r.key : null;
}

const stripAccents = (s: string) => s.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
const isValidSituation = (s: string) => stripAccents(s).trim().toUpperCase() === 'VALIDO';

function dayNumber(y: number, m: number, d: number): number {
  return Math.round(Date.UTC(y, m - 1, d) / 86_400_000);
}

/** dd/mm/aaaa of a YYYY-MM-DD text. */
export function showIsoDate(iso: string): string {
  const [y, m, d] = iso.split('-');
  return `${d}/${m}/${y}`;
}

/**
 * The status, in this order: a situation other than "VÁLIDO" shows that situation; a validity
 * before the reference day shows "Vencido em"; 60 days or fewer left show "Vence em N dias";
 * otherwise "Válido até". The reference day is the local calendar day of `on`.
 */
export function caStatus(cert: RegisterCertificate | null, on: Date): CaStatus {
  if (cert === null) return { kind: 'notFound', text: NOT_FOUND_TEXT, tone: 'grey', days: null, needsConfirm: true };
  const [y, m, d] = cert.validUntil.split('-').map(Number);
  const days = dayNumber(y, m, d) - dayNumber(on.getFullYear(), on.getMonth() + 1, on.getDate());
  const date = showIsoDate(cert.validUntil);
  if (!isValidSituation(cert.situation)) {
    // The register's date is the end of validity: "VENCIDO em" it once past, shown apart before.
    const situation = cert.situation.trim() || 'Situação desconhecida';
    const text = days <= 0 ? `${situation} em ${date}` : `${situation} (validade ${date})`;
    return { kind: 'situation', text, tone: 'red', days, needsConfirm: true };
  }
  if (days < 0) return { kind: 'expired', text: `Vencido em ${date}`, tone: 'red', days, needsConfirm: true };
  if (days <= EXPIRING_DAYS) {
    const text = days === 0 ? 'Vence hoje' : days === 1 ? 'Vence em 1 dia' : `Vence em ${days} dias`;
    return { kind: 'expiring', text, tone: 'amber', days, needsConfirm: false };
  }
  return { kind: 'valid', text: `Válido até ${date}`, tone: 'green', days, needsConfirm: false };
}

export const NO_CA: CaStatus = { kind: 'noCa', text: 'Sem CA', tone: 'grey', days: null, needsConfirm: false };
// Asked like a CA not found: the check could not judge it.
export const ILLEGIBLE_CA: CaStatus = { kind: 'illegible', text: 'CA ilegível', tone: 'grey', days: null, needsConfirm: true };

/**
 * The status of an item's CA while a register is in force: "Sem CA" and "CA ilegível" for what
 * the check cannot look up; undefined while the certificate is not read yet.
 */
export function itemCaStatus(
  ca: unknown,
  lookup: (key: string) => RegisterCertificate | null | undefined,
  on: Date,
): { status: CaStatus; cert: RegisterCertificate | null } | undefined {
  const r = readCa(ca);
  if (r.kind === 'none') return { status: NO_CA, cert: null };
  if (r.kind === 'illegible') return { status: ILLEGIBLE_CA, cert: null };
  const cert = lookup(r.key);
  return cert === undefined ? undefined : { status: caStatus(cert, on), cert };
}

/** The CA as typed, after "CA" unless the text already begins with it ("CA 123", "C.A. 123"). */
export function caLabel(ca: unknown): string {
  const t = typeof ca === 'string' ? ca.trim() : typeof ca === 'number' ? String(ca) : '';
  return /^c\.?\s*a(?![a-zà-ú])/i.test(t) ? t : `CA ${t}`;
}

/** "CA {ca}: {status}. Entregar mesmo assim?" of the delivery's confirmation. */
export function confirmMessage(ca: string, status: CaStatus): string {
  const shown =
    status.kind === 'notFound' ? 'não encontrado no registo' : status.kind === 'illegible' ? 'ilegível, não verificado no registo' : status.text;
  return `${caLabel(ca)}: ${shown}. Entregar mesmo assim?`;
}

export const CONFIRM_TITLE = 'CA a verificar';

/** The status as a delivery keeps it once confirmed: the words that follow "CA" ("vencido em 05/01/2026", "não encontrado", "ilegível", "SUSPENSO"). */
export function statusAtDelivery(status: CaStatus): string {
  if (status.kind === 'notFound') return 'não encontrado';
  // Texts that already open with "CA" ("CA ilegível") give only what follows it.
  const text = status.text.replace(/^CA\s+/, '');
  return status.kind === 'expired' ? text.charAt(0).toLowerCase() + text.slice(1) : text;
}

/** How the sheet and the history mark a delivery made after the confirmation. */
export const caAtDeliveryText = (status: string): string => `CA ${status} na entrega (confirmado)`;

export interface CaToCheck<T> {
  item: T;
  status: CaStatus;
}

/**
 * The dashboard's "CAs a verificar": items in stock whose CA is expired, not valid, unknown,
 * illegible, missing, or expires within 60 days: those not valid today first, then the expiring
 * ones, then those the check could not judge, then those without CA; soonest first within each.
 * Items whose certificate is not read yet are left out until it arrives.
 */
export function casToCheck<T extends { ca?: unknown; quantity?: unknown }>(
  items: readonly T[],
  lookup: (key: string) => RegisterCertificate | null | undefined,
  on: Date,
): CaToCheck<T>[] {
  const out: CaToCheck<T>[] = [];
  for (const item of items) {
    const stock = typeof item.quantity === 'number' ? item.quantity : 0;
    if (stock <= 0) continue;
    const found = itemCaStatus(item.ca, lookup, on);
    if (found && found.status.kind !== 'valid') out.push({ item, status: found.status });
  }
  const RANK: Record<CaStatus['kind'], number> = { expired: 0, situation: 0, expiring: 1, notFound: 2, illegible: 2, noCa: 3, valid: 4 };
  return out.sort((a, b) => RANK[a.status.kind] - RANK[b.status.kind] || (a.status.days ?? 0) - (b.status.days ?? 0));
}
