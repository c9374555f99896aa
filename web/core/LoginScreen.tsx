// Only the button signs in: there is no form, so Enter in a field does nothing.
import { useState } from 'react';
import { Icon } from './icons.tsx';
import { FormError } from './PasswordFields.tsx';

/**
 * The screen only collects input: the caller does the signing in and reports back through loading
 * and error.
 */
export interface LoginScreenProps {
  /**
   * While true the button is disabled and shows its waiting label, which keeps a second press from
   * starting another attempt; the fields stay editable.
   */
  loading: boolean;
  /**
   * Drawn above the fields through FormError. Typing does not clear it, so it stays until the
   * caller passes another text.
   */
  error: string;
  /** `keepData`: the device is the firm's, and may keep the lists for use without signal. */
  onSignIn(email: string, password: string, keep: boolean, keepData: boolean): void;
}

/**
 * Holds the typed values in its own state, so they survive a failed attempt as long as the caller
 * keeps the screen mounted, and are gone once it is unmounted.
 */
export function LoginScreen({ loading, error, onSignIn }: LoginScreenProps) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Both boxes start unticked, so staying connected and keeping data on the device each need a
  // deliberate choice.
  const [keep, setKeep] = useState(false);
  // Independent of keep: ticking only this box calls onSignIn with keep false and keepData true.
  const [keepData, setKeepData] = useState(false);
  // Only emptiness is tested, and nothing is trimmed: a password of one space enables the button
  // and is passed on as typed. With no form to submit, the browser does not check the format of
  // the e-mail field either, so a malformed address reaches onSignIn and is for the caller to
  // refuse.
  const disabled = loading || email === '' || password === '';
  return (
    <div className="flex min-h-screen items-center justify-center bg-gradient-to-br from-slate-100 via-white to-brand-50 p-4">
      <div className="w-full max-w-sm rounded-3xl border border-slate-200 bg-white p-8 shadow-xl">
        <div className="mb-6 flex flex-col items-center gap-3">
          <div className="flex h-16 w-16 items-center justify-center rounded-2xl bg-brand-600 text-white shadow-lg shadow-brand-600/30">
            <Icon name="ShieldCheck" size={36} />
          </div>
          <h1 className="text-2xl font-black tracking-tight text-slate-800">EPI TALVO</h1>
        </div>
        <FormError text={error} />
        <label className="mb-4 block">
          <span className="mb-1 block text-sm font-semibold text-slate-600">E-mail</span>
          <input
            type="email"
            value={email}
            onChange={(e) => setEmail(e.target.value)}
            placeholder="nome@empresa.com"
            autoComplete="username"
            className="min-h-11 w-full rounded-xl border border-slate-300 px-3 py-2.5 outline-none focus:border-brand-500 focus:ring-2 focus:ring-brand-100"
          />
        </label>
        <label className="mb-4 block">
          <span className="mb-1 block text-sm font-semibold text-slate-600">Senha</span>
          <input
            type="password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            placeholder="••••••••"
            autoComplete="current-password"
            className="min-h-11 w-full rounded-xl border border-slate-300 px-3 py-2.5 outline-none focus:border-brand-500 focus:ring-2 focus:ring-brand-100"
          />
        </label>
        <label className="flex min-h-11 items-center gap-2 text-sm text-slate-600">
          <input type="checkbox" checked={keep} onChange={(e) => setKeep(e.target.checked)} className="h-4 w-4 accent-brand-600" />
          Manter conectado
        </label>
        <label className="mb-6 flex min-h-11 items-center gap-2 text-sm text-slate-600">
          <input type="checkbox" checked={keepData} onChange={(e) => setKeepData(e.target.checked)} className="h-4 w-4 shrink-0 accent-brand-600" />
          Manter os dados neste dispositivo para uso sem rede
        </label>
        <button
          type="button"
          disabled={disabled}
          onClick={() => onSignIn(email, password, keep, keepData)}
          className="min-h-11 w-full rounded-xl bg-brand-600 px-4 py-3 font-bold text-white shadow-md transition hover:bg-brand-700 disabled:cursor-not-allowed disabled:opacity-50"
        >
          {loading ? 'A Entrar...' : 'Entrar no Sistema'}
        </button>
      </div>
    </div>
  );
}
