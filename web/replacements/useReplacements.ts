import { useMemo } from 'react';
import { useLocalDay } from '../core/useLocalDay.ts';
import type { Delivery, Employee, InventoryItem, ReplacementWaiver } from '../core/records.ts';
import { overdueCount, replacementsDue, type ReplacementRow } from './replacementDue.ts';

export interface ReplacementLists {
  deliveries: readonly Delivery[];
  employees: readonly Employee[];
  inventory: readonly InventoryItem[];
  replacementWaivers: readonly ReplacementWaiver[];
}

/** The due replacements of the live lists, recomputed when a list or the local day changes. */
export function useReplacements(lists: ReplacementLists): { rows: ReplacementRow[]; today: Date; overdue: number } {
  const today = useLocalDay();
  const { deliveries, employees, inventory, replacementWaivers } = lists;
  return useMemo(() => {
    const rows = replacementsDue(deliveries, employees, inventory, today, replacementWaivers);
    return { rows, today, overdue: overdueCount(rows) };
  }, [deliveries, employees, inventory, replacementWaivers, today]);
}

/** The sidebar badge and the dashboard tile: how many replacements are overdue. */
export function useOverdueReplacements(lists: ReplacementLists): number {
  return useReplacements(lists).overdue;
}
