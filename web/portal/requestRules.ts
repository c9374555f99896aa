// The request page's choices: sectors, who matches a typed name, which EPIs match a search, the
// cart and the request records it turns into.
import type { PortalEmployee, PortalItem } from './portalSnapshot.ts';

export const OTHER_SECTOR = 'OUTROS';
/** Matches the server's limit on what a visitor without an account may write at once. */
export const MAX_CART_LINES = 50;
export const CART_FULL_MESSAGE = 'O pedido pode ter no máximo 50 itens.';

/** What the request page says when a send fails: a limit reached is told apart from a fault. */
export function sendFailureMessage(err: unknown): string {
  const code = err !== null && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
  return code === 'resource-exhausted' ? 'Limite de solicitações atingido. Tente novamente mais tarde.' : 'Erro ao enviar solicitação.';
}

export interface CartLine {
  id: string;
  name: string;
  ca: string;
  qty: number;
}

/** The sector an employee is listed under: trimmed and in capitals, "OUTROS" when blank. */
export function sectorKey(e: Pick<PortalEmployee, 'sector'>): string {
  const s = typeof e.sector === 'string' ? e.sector.trim() : '';
  return s === '' ? OTHER_SECTOR : s.toUpperCase();
}

const nameOf = (e: { name?: unknown }) => (typeof e.name === 'string' ? e.name : '');

/** Employees by name in the reader's language. */
export function sortEmployees<T extends { name?: unknown }>(list: readonly T[]): T[] {
  const collator = new Intl.Collator();
  return [...list].sort((a, b) => collator.compare(nameOf(a), nameOf(b)));
}

/** The distinct sector keys in plain character-code order. */
export function sectorList(list: readonly Pick<PortalEmployee, 'sector'>[]): string[] {
  return [...new Set(list.map(sectorKey))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** Employees of the sector whose name holds the typed text; none until the text holds more than blanks. */
export function matchEmployees<T extends PortalEmployee>(list: readonly T[], sector: string, typed: string): T[] {
  if (typed.trim() === '') return [];
  const needle = typed.toLowerCase();
  return list.filter((e) => sectorKey(e) === sector && nameOf(e).toLowerCase().includes(needle));
}

/** Items whose name holds the text (any case) or whose CA holds it exactly as typed; snapshot order. */
export function matchItems<T extends PortalItem>(list: readonly T[], typed: string): T[] {
  if (typed === '') return [];
  const needle = typed.toLowerCase();
  return list.filter((i) => nameOf(i).toLowerCase().includes(needle) || (Boolean(i.ca) && String(i.ca).includes(typed)));
}

/** One more unit of the item: its line grows, or a new line is appended; null when the cart is full. */
export function addToCart(cart: readonly CartLine[], item: PortalItem): CartLine[] | null {
  const i = cart.findIndex((l) => l.id === item.id);
  if (i >= 0) return cart.map((l, j) => (j === i ? { ...l, qty: l.qty + 1 } : l));
  if (cart.length >= MAX_CART_LINES) return null;
  return [...cart, { id: item.id, name: item.name, ca: item.ca ?? '', qty: 1 }];
}

export interface RequestFields {
  employeeId: string;
  employeeName: string;
  employeeRole: string;
  employeeSector: string;
  epiId: string;
  epiName: string;
  epiCA: string;
  qty: number;
  status: 'pending';
  createdAt: unknown;
  addedBy: string;
}

/** One request record per cart line, in cart order, fields in the order they are stored. */
export function requestRecords(employee: PortalEmployee, cart: readonly CartLine[], ownerEmail: string, createdAt: unknown): RequestFields[] {
  return cart.map((l) => ({
    employeeId: employee.id,
    employeeName: employee.name,
    employeeRole: employee.role || '',
    employeeSector: employee.sector || '',
    epiId: l.id,
    epiName: l.name,
    epiCA: l.ca || '',
    qty: l.qty,
    status: 'pending',
    createdAt,
    addedBy: ownerEmail,
  }));
}
