// The delivery cart's rules: which items the EPI picker lists, how a line is added, and the
// employee choice of the delivery window.
import { parseWholeNumber } from '../core/decimal.ts';
import type { Employee, InventoryItem, RequestRecord } from '../core/records.ts';
import type { SelectOption } from '../core/selectFilter.ts';

/** A copy of the item as it stood when the line was added, plus the units to hand out. */
export type CartLine = Partial<InventoryItem> & {
  id: string;
  name: string;
  ca?: string;
  valor?: string;
  qty: number;
  /** Set when the user confirmed handing out an item whose CA was not valid: the status then. */
  caStatusAtDelivery?: string;
};

export type AddToCartResult = { ok: true; line: CartLine } | { ok: false; message: string };

export const CART_MESSAGES = {
  noItem: 'Selecione EPI.',
  badQuantity: 'Quantidade inválida.',
  noStock: 'Estoque insuficiente.',
  inCart: 'Já no carrinho.',
} as const;

/** A whole number of units of at least 1, as Brazilians write it ("1.000" is a thousand); null otherwise. */
export function parseCartQuantity(text: string): number | null {
  const n = parseWholeNumber(text);
  return n !== null && n >= 1 ? n : null;
}

const stockOf = (item: Pick<InventoryItem, 'quantity'>) => (typeof item.quantity === 'number' && Number.isFinite(item.quantity) ? item.quantity : 0);

/**
 * The checks of "Adicionar", in order: the item still exists (shown or not), the quantity is a
 * whole number of at least 1, the stock covers it (equal is enough), the item is not in the cart.
 */
export function checkAddToCart(
  inventory: readonly InventoryItem[],
  selectedId: string,
  quantityText: string,
  cart: readonly CartLine[],
): AddToCartResult {
  const item = selectedId ? inventory.find((i) => i.id === selectedId) : undefined;
  if (!item) return { ok: false, message: CART_MESSAGES.noItem };
  const qty = parseCartQuantity(quantityText);
  if (qty === null) return { ok: false, message: CART_MESSAGES.badQuantity };
  if (stockOf(item) < qty) return { ok: false, message: CART_MESSAGES.noStock };
  if (cart.some((l) => l.id === item.id)) return { ok: false, message: CART_MESSAGES.inCart };
  return { ok: true, line: { ...item, qty } };
}

/**
 * Items with stock whose name holds the search ignoring case, or whose CA holds it exactly as
 * typed. Items already in the cart are listed too.
 */
export function pickerItems(inventory: readonly InventoryItem[], search: string): InventoryItem[] {
  const lower = search.toLowerCase();
  return inventory.filter(
    (i) => stockOf(i) > 0 && (String(i.name ?? '').toLowerCase().includes(lower) || String(i.ca ?? '').includes(search)),
  );
}

export function removeCartLine(cart: readonly CartLine[], itemId: string): CartLine[] {
  return cart.filter((l) => l.id !== itemId);
}

/** The delivery window's employee options: "{name} — {company}", with company and role below the name. */
export function employeeOptions(employees: readonly Employee[], companyLabel: (e: Employee) => string): SelectOption[] {
  return employees.map((e) => {
    const company = companyLabel(e);
    return { value: e.id, label: `${e.name} — ${company}`, main: e.name, sub: `${company} • ${e.role ?? ''}` };
  });
}

/**
 * The one line a request turns into: the request's EPI and quantity, at the item's current price
 * (none when the item is gone). Its quantity is not checked against the stock.
 */
export function cartLineFromRequest(
  request: Pick<RequestRecord, 'epiId' | 'epiName' | 'epiCA' | 'qty'>,
  inventory: readonly Pick<InventoryItem, 'id' | 'valor'>[],
): CartLine {
  const item = inventory.find((i) => i.id === request.epiId);
  return { id: request.epiId, name: request.epiName, ca: request.epiCA, qty: request.qty, valor: item?.valor };
}

/** Cart lines whose item is no longer in the live inventory list (deleted on another device). */
export function missingCartItems(cart: readonly CartLine[], inventory: readonly Pick<InventoryItem, 'id'>[]): CartLine[] {
  const live = new Set(inventory.map((i) => i.id));
  return cart.filter((l) => !live.has(l.id));
}
