// The three fields of a password change, shared by "Alterar Senha" and "Defina a sua senha".

const input = 'min-h-11 w-full rounded-lg border border-slate-300 px-3 py-2 text-sm outline-none focus:border-brand-500 focus:ring-2 focus:ring-brand-100';
const caption = 'mb-1 block text-xs font-bold uppercase tracking-wide text-slate-600';

export interface PasswordValues {
  current: string;
  next: string;
  again: string;
}

export const NO_PASSWORDS: PasswordValues = { current: '', next: '', again: '' };

export function PasswordFields(props: { currentLabel: string; values: PasswordValues; onChange(v: PasswordValues): void }) {
  const { currentLabel, values, onChange } = props;
  const field = (label: string, key: keyof PasswordValues, autoComplete: string) => (
    <label className="block">
      <span className={caption}>{label}</span>
      <input type="password" autoComplete={autoComplete} className={input} value={values[key]} onChange={(e) => onChange({ ...values, [key]: e.target.value })} />
    </label>
  );
  return (
    <>
      {field(currentLabel, 'current', 'current-password')}
      {field('Nova Senha', 'next', 'new-password')}
      {field('Repetir Nova Senha', 'again', 'new-password')}
    </>
  );
}

/** The red box over a form that says why it was not sent. */
export function FormError({ text }: { text: string }) {
  if (text === '') return null;
  return (
    <div role="alert" className="mb-4 rounded-xl border border-red-200 bg-red-50 px-4 py-3 text-sm font-semibold text-red-700">
      {text}
    </div>
  );
}
