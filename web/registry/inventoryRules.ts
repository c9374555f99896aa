/** Below this many units an item is critical: red in the stock view, listed in the dashboard alerts. */
export const CRITICAL_STOCK = 5;

/** The quantity a screen shows and computes with: anything that is not a number counts as 0. */
export function stockQuantity(quantity: unknown): number {
  return typeof quantity === 'number' && Number.isFinite(quantity) ? quantity : 0;
}

export function isCriticalStock(quantity: unknown): boolean {
  return stockQuantity(quantity) < CRITICAL_STOCK;
}

/**
 * Reads a stored `valor` as a number: empty or absent is 0; null when it is not a decimal number
 * with a point (possible only in data from outside the forms).
 */
export function parseValor(valor: unknown): number | null {
  if (valor === undefined || valor === null) return 0;
  if (typeof valor === 'number') return Number.isFinite(valor) ? valor : null;
  if (typeof valor !== 'string') return null;
  const t = valor.trim();
  if (t === '') return 0;
  return /^[+-]?(\d+\.?\d*|\.\d+)$/.test(t) ? Number(t) : null;
}

/** "R$ " with two decimals and a point, no grouping. */
export function formatMoney(n: number): string {
  return `R$ ${n.toFixed(2)}`;
}

/** The price column: a value that is no number is shown as stored, so the user can see and fix it. */
export function priceLabel(valor: unknown): { text: string; valid: boolean } {
  const n = parseValor(valor);
  return n === null ? { text: String(valor), valid: false } : { text: formatMoney(n), valid: true };
}

/**
 * Units of a stock entry: the whole-number part of the typed text, read from its leading digits
 * (7.9 gives 7). Null when the text holds no number or the amount is not above 0.
 */
export function parseStockEntry(text: string): number | null {
  const n = Number.parseInt(text, 10);
  return Number.isFinite(n) && n > 0 ? n : null;
}

export function stockEntryDetails(amount: number, itemName: string | undefined): string {
  return `+${amount} un. para ${itemName ?? 'EPI'}`;
}

export interface NewItemForm {
  name: string;
  fornecedor: string;
  valor: string;
  ca: string;
  quantity: string;
}

export const EMPTY_ITEM_FORM: NewItemForm = { name: '', fornecedor: '', valor: '', ca: '', quantity: '0' };

/** Fields of a new item: `valor` stays text ("0.00" when empty); the quantity is a number, 0 when empty. */
export function newItemFields(form: NewItemForm) {
  const q = form.quantity.trim() === '' ? 0 : Number(form.quantity);
  return {
    name: form.name,
    ca: form.ca,
    fornecedor: form.fornecedor ?? '',
    valor: form.valor === '' ? '0.00' : form.valor,
    quantity: Number.isFinite(q) ? q : 0,
  };
}

export interface EditItemForm {
  name: string;
  ca: string;
  fornecedor: string;
  valor: string;
}

export function editItemFormOf(item: { name?: unknown; ca?: unknown; fornecedor?: unknown; valor?: unknown }): EditItemForm {
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  return { name: text(item.name), ca: text(item.ca), fornecedor: text(item.fornecedor), valor: text(item.valor) };
}

/** Exactly the four texts an edit writes; an emptied price becomes empty text, not "0.00". */
export function itemUpdateFields(form: EditItemForm) {
  return { name: form.name ?? '', ca: form.ca ?? '', fornecedor: form.fornecedor ?? '', valor: form.valor ?? '' };
}

/** What a bulk edit sets on each item: only the fields the user filled; null when none is. */
export function bulkItemFields(fornecedor: string, valor: string): { fornecedor?: string; valor?: string } | null {
  const out: { fornecedor?: string; valor?: string } = {};
  if (fornecedor !== '') out.fornecedor = fornecedor;
  if (valor !== '') out.valor = String(valor);
  return Object.keys(out).length === 0 ? null : out;
}
