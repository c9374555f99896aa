// Dashboard figures: units and cost of the signed deliveries of a period, per EPI and per
// sector. A pure function of the shell's lists, so the dashboard never reads the store.
import { localDay, readInstant } from '../core/dates.ts';
import type { DashboardDates } from '../core/shellContext.ts';
import type { Delivery, InventoryItem } from '../core/records.ts';

export interface EpiConsumption {
  name: string;
  ca: string;
  qty: number;
  cost: number;
}

export interface SectorConsumption {
  name: string;
  qty: number;
  cost: number;
  episList: EpiConsumption[];
}

export interface DashboardMetrics {
  totalPeriod: number;
  totalCost: number;
  epis: EpiConsumption[];
  sectors: SectorConsumption[];
}

export const CRITICAL_STOCK = 5;
export const NO_SECTOR = 'NÃO DEFINIDO';

export const ZERO_METRICS: DashboardMetrics = Object.freeze({ totalPeriod: 0, totalCost: 0, epis: [], sectors: [] }) as DashboardMetrics;

/** "R$ " with two decimals, a point, no grouping: 1234.5 → "R$ 1234.50". */
export function money(amount: number): string {
  return `R$ ${(Math.round(amount * 100) / 100).toFixed(2)}`;
}

/** Whole units handed out: the leading integer; none or 0 counts as one unit. */
export function deliveredUnits(quantity: unknown): number {
  const n = parseInt(String(quantity), 10);
  return Number.isNaN(n) || n === 0 ? 1 : n;
}

function leadingDecimal(text: unknown): number {
  const n = parseFloat(String(text));
  return Number.isNaN(n) ? 0 : n;
}

/**
 * The price of one unit. A record that carries `valorUnitario` at all keeps the price of the day
 * of handing out (even "0" or empty); only records without it, brought back by a restore, fall
 * back to the item's current price.
 */
export function unitCost(d: Delivery, itemsById: ReadonlyMap<string, InventoryItem>): number {
  if (Object.prototype.hasOwnProperty.call(d, 'valorUnitario')) return leadingDecimal(d.valorUnitario);
  const item = itemsById.get(d.epiId);
  if (item && item.valor !== undefined && item.valor !== null && item.valor !== '') return leadingDecimal(item.valor);
  return 0;
}

function sectorKey(sector: unknown): string {
  if (sector === undefined || sector === null) return NO_SECTOR;
  // A sector that is not text throws here on purpose: the dashboard then shows the zero result.
  return (sector as string).trim() === '' ? NO_SECTOR : (sector as string).toUpperCase();
}

/** Stable by construction (Array.prototype.sort is stable), largest first. */
function byLargest<T>(list: T[], key: (t: T) => number): T[] {
  return list.sort((a, b) => key(b) - key(a));
}

/** The dashboard's figures; never throws, any failure gives the zero result. */
export function computeMetrics(
  deliveries: readonly Delivery[],
  dates: DashboardDates,
  inventory: readonly InventoryItem[],
): DashboardMetrics {
  try {
    const from = localDay(dates.start, false);
    const to = localDay(dates.end, true);
    const itemsById = new Map<string, InventoryItem>();
    for (const it of inventory) if (!itemsById.has(it.id)) itemsById.set(it.id, it);

    let totalPeriod = 0;
    let totalCost = 0;
    const epis = new Map<string, EpiConsumption>();
    const sectors = new Map<string, { entry: SectorConsumption; byName: Map<string, EpiConsumption> }>();

    for (const d of deliveries) {
      if (d.status !== 'signed') continue;
      const moment = readInstant(d.signedAt !== undefined && d.signedAt !== null ? d.signedAt : d.createdAt);
      if (!moment) continue;
      const t = moment.getTime();
      if (!(t >= from && t <= to)) continue;

      const units = deliveredUnits(d.quantityDelivered);
      const cost = units * unitCost(d, itemsById);
      totalPeriod += units;
      totalCost += cost;

      const epiKey = d.epiId ? d.epiId : d.epiName;
      let epi = epis.get(epiKey);
      if (!epi) epis.set(epiKey, (epi = { name: d.epiName, ca: d.epiCA as string, qty: 0, cost: 0 }));
      epi.qty += units;
      epi.cost += cost;

      const sKey = sectorKey(d.employeeSector);
      let sector = sectors.get(sKey);
      if (!sector) sectors.set(sKey, (sector = { entry: { name: sKey, qty: 0, cost: 0, episList: [] }, byName: new Map() }));
      sector.entry.qty += units;
      sector.entry.cost += cost;
      let line = sector.byName.get(d.epiName);
      if (!line) {
        sector.byName.set(d.epiName, (line = { name: d.epiName, ca: d.epiCA as string, qty: 0, cost: 0 }));
        sector.entry.episList.push(line);
      }
      line.qty += units;
      line.cost += cost;
    }

    const sectorList = [...sectors.values()].map((s) => {
      byLargest(s.entry.episList, (e) => e.cost);
      return s.entry;
    });
    return {
      totalPeriod,
      totalCost,
      epis: byLargest([...epis.values()], (e) => e.qty),
      sectors: byLargest(sectorList, (s) => s.cost),
    };
  } catch (err) {
    console.error('Erro ao calcular métricas:', err);
    return { totalPeriod: 0, totalCost: 0, epis: [], sectors: [] };
  }
}

/** Items whose stock is below the threshold, in the shell's order; an item without a quantity is not one. */
export function criticalItems(inventory: readonly InventoryItem[]): InventoryItem[] {
  return inventory.filter((it) => typeof it.quantity === 'number' && it.quantity < CRITICAL_STOCK);
}
