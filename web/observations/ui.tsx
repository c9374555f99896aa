// Building blocks of the module's screens, sized for a finger on a phone.
import type { ReactNode } from 'react';
import { Icon } from '../core/icons.tsx';

const buttonBase =
  'inline-flex min-h-12 min-w-11 items-center justify-center gap-2 rounded-xl px-5 py-3 text-base font-bold text-white shadow-sm disabled:cursor-not-allowed disabled:bg-slate-300 disabled:text-slate-500 disabled:shadow-none';
export const primaryButton = `${buttonBase} bg-brand-600 hover:bg-brand-700`;
export const confirmButton = `${buttonBase} bg-emerald-700 hover:bg-emerald-800`;

export function Panel({ title, icon, children }: { title?: string; icon?: string; children: ReactNode }) {
  return (
    <section className="rounded-2xl border border-slate-200 bg-white p-4 shadow-sm sm:p-6" aria-label={title}>
      {title !== undefined && (
        <h2 className="mb-4 flex items-center gap-2 text-base font-bold text-slate-800">
          {icon && <Icon name={icon} size={18} />}
          {title}
        </h2>
      )}
      {children}
    </section>
  );
}

/** The back button, the step badge and the heading at the top of a wizard step. */
export function StepHeader({ back, onBack, badge, heading }: { back: string; onBack: () => void; badge: string; heading: string }) {
  return (
    <div className="mb-5">
      <button
        type="button"
        onClick={onBack}
        className="-ml-2 inline-flex min-h-11 items-center gap-2 rounded-lg px-2 text-sm font-semibold text-slate-600 hover:bg-slate-100 hover:text-slate-900"
      >
        <Icon name="ArrowLeft" size={18} />
        {back}
      </button>
      <div className="mt-2">
        <span className="inline-block rounded-full bg-brand-50 px-3 py-1 text-xs font-bold uppercase tracking-wide text-brand-700">{badge}</span>
      </div>
      <h2 className="mt-2 text-2xl font-extrabold text-slate-900">{heading}</h2>
    </div>
  );
}

/**
 * A native choice list (the phone's own picker), whose first entry means no choice. A chosen
 * value that has since left the options (an employee renamed elsewhere) stays shown, so the list
 * never pretends nothing was chosen while the form holds a value.
 */
export function ChoiceList({
  label,
  placeholder,
  options,
  value,
  onChange,
}: {
  label: ReactNode;
  placeholder: string;
  options: readonly string[];
  value: string;
  onChange: (value: string) => void;
}) {
  const shown = value !== '' && !options.includes(value) ? [value, ...options] : options;
  return (
    <label className="block">
      <span className="mb-1.5 block text-sm font-bold text-slate-700">{label}</span>
      <select
        value={value}
        onChange={(e) => onChange(e.target.value)}
        className="min-h-12 w-full rounded-xl border border-slate-300 bg-white px-3 py-2 text-base text-slate-900 outline-none focus:border-brand-500 focus:ring-2 focus:ring-brand-100"
      >
        <option value="">{placeholder}</option>
        {shown.map((o, i) => (
          <option key={`${i}:${o}`} value={o}>
            {o}
          </option>
        ))}
      </select>
    </label>
  );
}
