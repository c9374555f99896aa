import { moneyText, parseWholeNumber } from '../core/decimal.ts';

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
 * Units of a stock entry: a whole number as Brazilians write it ("1.000" is a thousand). Null
 * for a fraction, a text that is no number, or an amount not above 0.
 */
export function parseStockEntry(text: string): number | null {
  const n = parseWholeNumber(text);
  return n !== null && n > 0 ? n : null;
}

/**
 * A form read into record fields, or the label of the first number field that holds no number
 * (with the alert's text when the usual one about decimals does not fit).
 */
export type Checked<T> = { ok: true; fields: T } | { ok: false; invalidField: string; message?: string };

export const ITEM_LABELS = {
  addValor: 'Valor Unitário (R$)',
  addQuantity: 'Qtd Inicial',
  editValor: 'Valor (R$)',
  bulkValor: 'Novo Valor (R$)',
  life: 'Vida útil (dias)',
  bulkLife: 'Nova Vida útil (dias)',
} as const;

/** The stored useful life typed as whole days: null for an empty field (not tracked), undefined for no valid number. */
export function parseLifeDays(text: string): number | null | undefined {
  if (text.trim() === '') return null;
  const n = parseWholeNumber(text);
  return n !== null && n >= 1 && n <= 36_500 ? n : undefined;
}

export function wholeUnitsMessage(label: string): string {
  return `O campo "${label}" deve ser um número inteiro de unidades, por exemplo 12 ou 1.000.`;
}

function lifeRefused(label: string): { ok: false; invalidField: string; message: string } {
  return { ok: false, invalidField: label, message: `O campo "${label}" deve ser um número inteiro de dias, de 1 a 36500, ou ficar vazio.` };
}

/** The item's useful life in whole days, or null when its replacements are not tracked. */
export function usefulLife(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null;
}

/** The stock table's narrow column: the days, "-" when not tracked, anything else as stored. */
export function lifeCell(value: unknown): string {
  if (value === undefined || value === null || value === '') return '-';
  const days = usefulLife(value);
  return days === null ? String(value) : `${days} dias`;
}

/** The form's text of a stored useful life. */
export function lifeText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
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
  /** Useful life in whole days; empty when the item's replacements are not tracked. */
  vidaUtilDias: string;
}

export const EMPTY_ITEM_FORM: NewItemForm = { name: '', fornecedor: '', valor: '', ca: '', quantity: '0', vidaUtilDias: '' };

export type NewItemFields = {
  name: string;
  ca: string;
  fornecedor: string;
  valor: string;
  quantity: number;
  vidaUtilDias?: number;
};

/** A typed price as stored, or the refusal naming its field (its own text when it is ambiguous). */
function typedValor(typed: string, label: string): { ok: true; text: string } | { ok: false; invalidField: string; message?: string } {
  const r = moneyText(typed);
  return r.ok ? r : { ok: false, invalidField: label, message: r.message };
}

/**
 * Fields of a new item: `valor` is text with a point ("0.00" when empty), the quantity a whole
 * number as Brazilians write it (0 when empty; "1.000" is a thousand, a fraction is refused).
 */
export function newItemFields(form: NewItemForm): Checked<NewItemFields> {
  let valor = '0.00';
  if (form.valor.trim() !== '') {
    const r = typedValor(form.valor, ITEM_LABELS.addValor);
    if (!r.ok) return r;
    valor = r.text;
  }
  const quantity = form.quantity.trim() === '' ? 0 : parseWholeNumber(form.quantity);
  // The decimal fields' "45,90" example would be refused here: a whole number is asked for.
  if (quantity === null) return { ok: false, invalidField: ITEM_LABELS.addQuantity, message: wholeUnitsMessage(ITEM_LABELS.addQuantity) };
  const life = parseLifeDays(form.vidaUtilDias ?? '');
  if (life === undefined) return lifeRefused(ITEM_LABELS.life);
  const fields: NewItemFields = { name: form.name, ca: form.ca, fornecedor: form.fornecedor ?? '', valor, quantity };
  // An untracked item carries no field at all, like every item made before lives existed.
  if (life !== null) fields.vidaUtilDias = life;
  return { ok: true, fields };
}

export type EditItemForm = {
  name: string;
  ca: string;
  fornecedor: string;
  valor: string;
  vidaUtilDias?: string;
};

/** What an edit writes: the four texts, and the useful life only when the user changed it. */
export type ItemUpdateFields = { name: string; ca: string; fornecedor: string; valor: string; vidaUtilDias?: number | null };

export function editItemFormOf(item: { name?: unknown; ca?: unknown; fornecedor?: unknown; valor?: unknown; vidaUtilDias?: unknown }): EditItemForm {
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  return { name: text(item.name), ca: text(item.ca), fornecedor: text(item.fornecedor), valor: text(item.valor), vidaUtilDias: lifeText(item.vidaUtilDias) };
}

/**
 * Exactly the four texts an edit writes; an emptied price becomes empty text, not "0.00". A price
 * as the store already holds it is written back unchanged, so opening and saving an item whose
 * stored value came from elsewhere does not refuse the save over a field the user left alone.
 */
export function itemUpdateFields(form: EditItemForm, stored?: EditItemForm): Checked<ItemUpdateFields> {
  const typed = form.valor ?? '';
  let valor = typed;
  if (typed.trim() === '') valor = '';
  else if (!stored || typed !== stored.valor) {
    const r = typedValor(typed, ITEM_LABELS.editValor);
    if (!r.ok) return r;
    valor = r.text;
  }
  const fields: ItemUpdateFields = { name: form.name ?? '', ca: form.ca ?? '', fornecedor: form.fornecedor ?? '', valor };
  // The life is written only when it changed: an emptied one becomes null (no longer tracked).
  const lifeTyped = form.vidaUtilDias ?? '';
  if (lifeTyped !== (stored?.vidaUtilDias ?? '')) {
    const life = parseLifeDays(lifeTyped);
    if (life === undefined) return lifeRefused(ITEM_LABELS.life);
    fields.vidaUtilDias = life;
  }
  return { ok: true, fields };
}

/** What a bulk edit sets on each item: only the fields the user filled; null when none is. */
export function bulkItemFields(
  fornecedor: string,
  valor: string,
  vidaUtilDias = '',
): Checked<{ fornecedor?: string; valor?: string; vidaUtilDias?: number }> | null {
  const out: { fornecedor?: string; valor?: string; vidaUtilDias?: number } = {};
  if (fornecedor !== '') out.fornecedor = fornecedor;
  if (valor !== '') {
    const r = typedValor(valor, ITEM_LABELS.bulkValor);
    if (!r.ok) return r;
    out.valor = r.text;
  }
  if (vidaUtilDias.trim() !== '') {
    const life = parseLifeDays(vidaUtilDias);
    if (typeof life !== 'number') return lifeRefused(ITEM_LABELS.bulkLife);
    out.vidaUtilDias = life;
  }
  return Object.keys(out).length === 0 ? null : { ok: true, fields: out };
}
