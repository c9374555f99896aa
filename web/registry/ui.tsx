// Small building blocks shared by the registry's views and windows.
import type { ReactNode } from 'react';
import { Icon, type IconName } from '../core/icons.tsx';
import { isAllSelected, selectAllShown } from './selection.ts';

export const primaryButton =
  'inline-flex items-center justify-center gap-2 rounded-lg bg-brand-600 px-4 py-2 text-sm font-semibold text-white shadow-sm hover:bg-brand-700 disabled:cursor-not-allowed disabled:bg-slate-300';
export const secondaryButton =
  'inline-flex items-center justify-center gap-2 rounded-lg border border-slate-300 bg-white px-4 py-2 text-sm font-semibold text-slate-700 shadow-sm hover:bg-slate-50';
export const dangerButton =
  'inline-flex items-center justify-center gap-2 rounded-lg bg-red-600 px-3 py-1.5 text-sm font-semibold text-white hover:bg-red-700';
export const inputClass =
  'w-full rounded-lg border border-slate-300 bg-white px-3 py-2 text-sm text-slate-800 outline-none focus:border-brand-500 focus:ring-2 focus:ring-brand-100';

// On a phone the middle columns fold into a line under the first one, so a row still shows
// everything without sideways scrolling.
export const wideCell = 'hidden px-4 py-3 md:table-cell';
export const actionsCell = 'whitespace-nowrap px-2 py-3 text-right';
export const foldedLine = 'mt-1 flex flex-wrap items-center gap-x-2 gap-y-1 text-xs font-normal text-slate-500 md:hidden';

export function ViewHeading({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <div className="mb-4 flex flex-wrap items-center justify-between gap-3">
      <h2 className="text-xl font-bold text-slate-800">{title}</h2>
      <div className="flex flex-wrap gap-2">{children}</div>
    </div>
  );
}

export function TableCard({ children }: { children: ReactNode }) {
  return (
    <div className="overflow-x-auto rounded-xl border border-slate-200 bg-white shadow-sm">
      <table className="w-full text-left text-sm">{children}</table>
    </div>
  );
}

/** Column headings; all but the first and "Ações" fold away on a phone. */
export function HeaderCells({ labels, first }: { labels: string[]; first?: ReactNode }) {
  return (
    <thead className="border-b border-slate-200 bg-slate-50 text-xs font-semibold uppercase tracking-wide text-slate-500">
      <tr>
        {first !== undefined && <th className="w-10 px-4 py-3">{first}</th>}
        {labels.map((l, i) => (
          <th key={l} className={l === 'Ações' ? 'px-4 py-3 text-right' : i === 0 ? 'px-4 py-3' : 'hidden px-4 py-3 md:table-cell'}>
            {l}
          </th>
        ))}
      </tr>
    </thead>
  );
}

export function EmptyRow({ columns, text }: { columns: number; text: string }) {
  return (
    <tr>
      <td colSpan={columns} className="px-4 py-10 text-center text-slate-400">
        {text}
      </td>
    </tr>
  );
}

export function RowButton({ icon, label, onClick, tone = 'blue' }: { icon: IconName; label: string; onClick: () => void; tone?: 'blue' | 'red' | 'green' }) {
  const tones = {
    blue: 'text-brand-600 hover:bg-brand-50',
    red: 'text-red-600 hover:bg-red-50',
    green: 'text-emerald-600 hover:bg-emerald-50',
  };
  return (
    <button type="button" title={label} aria-label={label} onClick={onClick} className={`rounded-lg p-2 ${tones[tone]}`}>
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
    <input
      type="checkbox"
      aria-label="Selecionar todos"
      className="h-4 w-4"
      checked={isAllSelected(shown, selected)}
      onChange={(e) => onChange(selectAllShown(shown, e.target.checked))}
    />
  );
}
