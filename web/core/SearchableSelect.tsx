// A drop-down with a filter box. Pressing outside closes the list but keeps the filter, so it
// still applies when the list opens again; choosing an option empties it. Escape closes the open
// list only, not the window the select sits in.
import { useEffect, useRef, useState } from 'react';
import { Icon } from './icons.tsx';
import { filterOptions, selectedLabel, type SelectOption } from './selectFilter.ts';

/**
 * Passed on so that a caller can type its options from here, without importing the filter module
 * as well.
 */
export type { SelectOption };

export interface SearchableSelectProps {
  options: readonly SelectOption[];
  /**
   * The choice is held by the parent: a pick is reported through onChange and shows on the button
   * once the parent passes the new value back. Null or undefined are allowed for no choice yet.
   */
  value: string | null | undefined;
  onChange(value: string): void;
  placeholder?: string;
  disabled?: boolean;
}

export function SearchableSelect({ options, value, onChange, placeholder = '', disabled = false }: SearchableSelectProps) {
  const [open, setOpen] = useState(false);
  const [filter, setFilter] = useState('');
  // Wraps both the button and the list, so a press on either counts as inside.
  const root = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // The document listener exists only while the list is open; the cleanup removes it on closing
    // and on unmount.
    if (!open) return;
    const onDown = (e: PointerEvent) => {
      // The button has to count as inside. Otherwise a press on it while open would close the list
      // here, and the click that follows would toggle it open again.
      if (root.current && !root.current.contains(e.target as Node)) setOpen(false);
    };
    document.addEventListener('pointerdown', onDown);
    return () => document.removeEventListener('pointerdown', onDown);
  }, [open]);

  // Looked up in all the options, not the filtered ones, so the button keeps its label while the
  // filter hides the chosen option. A null label gives way to the placeholder.
  const label = selectedLabel(options, value);
  const shown = filterOptions(options, filter);

  return (
    <div
      ref={root}
      className="relative"
      onKeyDown={(e) => {
        // With the list closed, Escape is left to travel on, so a surrounding window can still
        // react to it. While open, the key is stopped here and one press closes one thing.
        if (e.key === 'Escape' && open) {
          e.stopPropagation();
          setOpen(false);
        }
      }}
    >
      <button
        type="button"
        disabled={disabled}
        aria-haspopup="listbox"
        aria-expanded={open}
        onClick={() => !disabled && setOpen((o) => !o)}
        className={`flex min-h-11 w-full items-center justify-between gap-2 rounded-xl border px-3 py-2.5 text-left ${
          disabled ? 'cursor-not-allowed border-slate-200 bg-slate-100 opacity-60' : 'border-slate-300 bg-white hover:border-brand-500'
        }`}
      >
        <span className={`truncate ${label !== null ? 'font-bold text-slate-800' : 'text-slate-500'}`}>{label ?? placeholder}</span>
        <Icon name="Search" size={16} className="shrink-0 text-slate-400" />
      </button>
      {open && (
        <div className="absolute left-0 right-0 top-full z-10 mt-1 rounded-xl border border-slate-200 bg-white shadow-xl">
          <div className="border-b border-slate-100 p-2">
            <input
              autoFocus
              value={filter}
              onChange={(e) => setFilter(e.target.value)}
              placeholder="Filtrar..."
              className="min-h-11 w-full rounded-lg border border-slate-200 px-3 py-2 text-sm outline-none focus:border-brand-500"
            />
          </div>
          <ul role="listbox" className="max-h-60 overflow-y-auto py-1">
            {shown.length === 0 ? (
              <li className="px-3 py-2 text-sm text-slate-500">Nada encontrado</li>
            ) : (
              shown.map((o) => (
                <li key={o.value} role="option" aria-selected={o.value === value}>
                  <button
                    type="button"
                    onClick={() => {
                      // The parent hears of the choice even when the option pressed is the one
                      // already selected.
                      onChange(o.value);
                      setOpen(false);
                      setFilter('');
                    }}
                    className="block min-h-11 w-full px-3 py-2 text-left hover:bg-brand-50"
                  >
                    <span className="block text-sm font-bold text-slate-800">{o.main}</span>
                    {o.sub ? <span className="block text-xs text-slate-500">{o.sub}</span> : null}
                  </button>
                </li>
              ))
            )}
          </ul>
        </div>
      )}
    </div>
  );
}
