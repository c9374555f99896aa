// The body of "Estoque de EPIs": only the rows near the screen are drawn, the rest stand as two
// spacers of their height, so a stock of thousands of items opens and follows a search at once.
// Every row has one fixed height (taller on a phone, where the columns fold under the name), its
// rule drawn inside it, so the spacers stand for exactly the rows they replace.
import type { ReactNode } from 'react';
import { useWide } from '../core/useWide.ts';
import { useWindowRows } from '../core/useWindowRows.ts';

export const STOCK_ROW_PX = { phone: 172, wide: 72 } as const;

export function useStockRowPx(): number {
  return useWide() ? STOCK_ROW_PX.wide : STOCK_ROW_PX.phone;
}

export function WindowedStockBody<T extends { id: string }>({
  items,
  rowPx,
  empty,
  row,
}: {
  items: readonly T[];
  rowPx: number;
  /** The row shown in place of an empty list. */
  empty: ReactNode;
  row: (item: T, rowIndex: number) => ReactNode;
}) {
  const { first, last, bodyRef } = useWindowRows(items.length, rowPx);
  return (
    <tbody ref={bodyRef}>
      {items.length === 0 && empty}
      {first > 0 && <tr aria-hidden="true" style={{ height: first * rowPx }} />}
      {items.slice(first, last).map((item, k) => row(item, first + k))}
      {last < items.length && <tr aria-hidden="true" style={{ height: (items.length - last) * rowPx }} />}
    </tbody>
  );
}
