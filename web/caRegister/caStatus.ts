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
  kind: 'valid' | 'expiring' | 'expired' | 'situation' | 'notFound';
  text: string;
  tone: CaTone;
  /** Days from the reference day to the last valid day (negative once past); null when not found. */
  days: number | null;
  /** Whether handing the item out on the reference day asks for a confirmation. */
  needsConfirm: boolean;
}

export const NOT_FOUND_TEXT = 'CA não encontrado';

/**
 * A CA number as the register compares it: digits only, without leading zeros and blanks
 * ("07712" = " 7712 "). Null for an empty or non-numeric CA, which is not looked up at all.
 */
export function caKey(text: unknown): string | null {
  if (typeof text !== 'string' && typeof text !== 'number') return null;
  const t = String(text).replace(/\s+/g, '');
  if (!/^\d+$/.test(t)) return null;
  const k = t.replace(/^0+/, '');
  return k === '' || k.length > 9 ? null : k;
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
    return { kind: 'situation', text: cert.situation.trim() || 'Situação desconhecida', tone: 'red', days, needsConfirm: true };
  }
  if (days < 0) return { kind: 'expired', text: `Vencido em ${date}`, tone: 'red', days, needsConfirm: true };
  if (days <= EXPIRING_DAYS) {
    const text = days === 0 ? 'Vence hoje' : days === 1 ? 'Vence em 1 dia' : `Vence em ${days} dias`;
    return { kind: 'expiring', text, tone: 'amber', days, needsConfirm: false };
  }
  return { kind: 'valid', text: `Válido até ${date}`, tone: 'green', days, needsConfirm: false };
}

/** "CA {ca}: {status}. Entregar mesmo assim?" of the delivery's confirmation. */
export function confirmMessage(ca: string, status: CaStatus): string {
  const shown = status.kind === 'notFound' ? 'não encontrado no registo' : status.text;
  return `CA ${ca.trim()}: ${shown}. Entregar mesmo assim?`;
}

export const CONFIRM_TITLE = 'CA a verificar';

/** The status as a delivery keeps it once confirmed: the words that follow "CA" ("vencido em 05/01/2026", "não encontrado", "SUSPENSO"). */
export function statusAtDelivery(status: CaStatus): string {
  if (status.kind === 'notFound') return 'não encontrado';
  return status.kind === 'expired' ? status.text.charAt(0).toLowerCase() + status.text.slice(1) : status.text;
}

/** How the sheet and the history mark a delivery made after the confirmation. */
export const caAtDeliveryText = (status: string): string => `CA ${status} na entrega (confirmado)`;

export interface CaToCheck<T> {
  item: T;
  status: CaStatus;
}

/**
 * The dashboard's "CAs a verificar": items in stock whose CA is expired, not valid, unknown, or
 * expires within 60 days: those not valid today first, then the expiring ones, then the unknown
 * ones (which have no date); soonest first within each.
 */
export function casToCheck<T extends { ca?: string; quantity?: unknown }>(
  items: readonly T[],
  lookup: (key: string) => RegisterCertificate | null | undefined,
  on: Date,
): CaToCheck<T>[] {
  const out: CaToCheck<T>[] = [];
  for (const item of items) {
    const stock = typeof item.quantity === 'number' ? item.quantity : 0;
    const key = caKey(item.ca);
    if (stock <= 0 || key === null) continue;
    const cert = lookup(key);
    if (cert === undefined) continue;
    const status = caStatus(cert, on);
    if (status.kind !== 'valid') out.push({ item, status });
  }
  const rank = (s: CaStatus) => (s.kind === 'expiring' ? 1 : s.kind === 'notFound' ? 2 : 0);
  return out.sort((a, b) => rank(a.status) - rank(b.status) || (a.status.days ?? 0) - (b.status.days ?? 0));
}
