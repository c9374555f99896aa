// Small building blocks shared by the registry's views and windows.
import type { ReactNode } from 'react';
import { Icon, type IconName } from '../core/icons.tsx';
import { TickBox } from '../core/TickBox.tsx';
import { TOUCH_ICON_BUTTON } from '../core/touch.ts';
import { isAllSelected, selectAllShown } from './selection.ts';
import type { Company } from '../core/records.ts';

export const primaryButton =
  'inline-flex min-h-11 items-center justify-center gap-2 rounded-lg bg-brand-600 px-4 py-2 text-sm font-semibold text-white shadow-sm hover:bg-brand-700 disabled:cursor-not-allowed disabled:bg-slate-300';
export const secondaryButton =
  'inline-flex min-h-11 items-center justify-center gap-2 rounded-lg border border-slate-300 bg-white px-4 py-2 text-sm font-semibold text-slate-700 shadow-sm hover:bg-slate-50';
export const dangerButton =
  'inline-flex min-h-11 items-center justify-center gap-2 rounded-lg bg-red-600 px-3 py-1.5 text-sm font-semibold text-white hover:bg-red-700';
export const inputClass =
  'min-h-11 w-full rounded-lg border border-slate-300 bg-white px-3 py-2 text-sm text-slate-800 outline-none focus:border-brand-500 focus:ring-2 focus:ring-brand-100';
export { DECIMAL_INPUT as decimalInput } from '../core/decimal.ts';

// On a phone the middle columns fold into a line under the first one, so a row still shows
// everything without sideways scrolling.
export const wideCell = 'hidden px-4 py-3 md:table-cell';
export const actionsCell = 'whitespace-nowrap px-1 py-1 text-right md:px-2';
export const foldedLine = 'mt-1 flex flex-wrap items-center gap-x-2 gap-y-1 text-xs font-normal text-slate-500 md:hidden';

export function ViewHeading({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <div className="mb-4 flex flex-wrap items-center justify-between gap-3">
      <h2 className="text-xl font-bold text-slate-800">{title}</h2>
      <div className="flex flex-wrap gap-2">{children}</div>
    </div>
  );
}

/** `rowCount`: the rows of a windowed table, header included, when not all are drawn. */
export function TableCard({ children, rowCount }: { children: ReactNode; rowCount?: number }) {
  return (
    <div className="overflow-x-auto rounded-xl border border-slate-200 bg-white shadow-sm">
      <table className="w-full text-left text-sm" aria-rowcount={rowCount}>
        {children}
      </table>
    </div>
  );
}

/** Column headings; all but the first and "Ações" fold away on a phone. */
export function HeaderCells({ labels, first }: { labels: string[]; first?: ReactNode }) {
  return (
    <thead className="border-b border-slate-200 bg-slate-50 text-xs font-semibold uppercase tracking-wide text-slate-500">
      <tr>
        {first !== undefined && <th className="w-14 px-1.5 py-0 md:px-2.5">{first}</th>}
        {labels.map((l, i) => (
          <th key={l} className={l === 'Ações' ? 'px-4 py-3 text-right' : i === 0 ? 'px-4 py-3' : 'hidden px-4 py-3 md:table-cell'}>
            {l}
          </th>
        ))}
      </tr>
    </thead>
  );
}

/** The tick-box cell of a row: the finger-sized box fills it, so the cell drops its padding. */
export const tickCell = 'px-1.5 py-0 md:px-2.5';

/** A filter select with its icon inside the field, the first option standing for "all". */
export function IconSelect({
  icon,
  label,
  value,
  onChange,
  allValue,
  allLabel,
  options,
  className = 'flex-1',
}: {
  icon: IconName;
  label: string;
  value: string;
  onChange: (value: string) => void;
  allValue: string;
  allLabel: string;
  options: readonly { value: string; label: string }[];
  className?: string;
}) {
  return (
    <div className={`relative ${className}`}>
      <Icon name={icon} size={18} className="pointer-events-none absolute left-3 top-1/2 -translate-y-1/2 text-slate-400" />
      <select aria-label={label} className={`${inputClass} pl-10`} value={value} onChange={(e) => onChange(e.target.value)}>
        <option value={allValue}>{allLabel}</option>
        {options.map((o) => (
          <option key={o.value} value={o.value}>
            {o.label}
          </option>
        ))}
      </select>
    </div>
  );
}

/** A list's search field, with its icon inside. */
export function SearchField({ value, onChange, placeholder }: { value: string; onChange: (value: string) => void; placeholder: string }) {
  return (
    <div className="relative flex-1">
      <Icon name="Search" size={18} className="pointer-events-none absolute left-3 top-1/2 -translate-y-1/2 text-slate-400" />
      <input type="text" className={`${inputClass} pl-10`} placeholder={placeholder} value={value} onChange={(e) => onChange(e.target.value)} />
    </div>
  );
}

export function EmptyRow({ columns, text }: { columns: number; text: string }) {
  return (
    <tr>
      <td colSpan={columns} className="px-4 py-10 text-center text-slate-500">
        {text}
      </td>
    </tr>
  );
}

export function RowButton({ icon, label, onClick, tone = 'blue' }: { icon: IconName; label: string; onClick: () => void; tone?: 'blue' | 'red' | 'green' }) {
  const tones = {
    blue: 'text-brand-600 hover:bg-brand-50',
    red: 'text-red-600 hover:bg-red-50',
    green: 'text-emerald-700 hover:bg-emerald-50',
  };
  return (
    <button type="button" title={label} aria-label={label} onClick={onClick} className={`rounded-lg ${TOUCH_ICON_BUTTON} ${tones[tone]}`}>
      <Icon name={icon} size={18} />
    </button>
  );
}

export function Field({ label, children, className = '' }: { label: ReactNode; children: ReactNode; className?: string }) {
  return (
    <label className={`block ${className}`}>
      <span className="mb-1 block text-xs font-bold uppercase tracking-wide text-slate-500">{label}</span>
      {children}
    </label>
  );
}

export function SelectionBar({ text, children }: { text: string; children: ReactNode }) {
  return (
    <div className="mb-4 flex flex-wrap items-center justify-between gap-3 rounded-xl border border-brand-200 bg-brand-50 px-4 py-3">
      <span className="text-sm font-semibold text-brand-800">{text}</span>
      <div className="flex flex-wrap gap-2">{children}</div>
    </div>
  );
}

/** The header tick box of a selectable table: ticks or clears every row shown. */
export function SelectAllBox({ shown, selected, onChange }: { shown: readonly { id: string }[]; selected: readonly string[]; onChange: (ids: string[]) => void }) {
  return (
    <TickBox label="Selecionar todos" checked={isAllSelected(shown, selected)} onChange={(checked) => onChange(selectAllShown(shown, checked))} />
  );
}

/** One option per company, by its alias: the company pickers of the registry, imports and eSocial. */
export function CompanyOptions({ companies }: { companies: readonly Pick<Company, 'id' | 'alias'>[] }) {
  return (
    <>
      {companies.map((c) => (
        <option key={c.id} value={c.id}>
          {c.alias}
        </option>
      ))}
    </>
  );
}
