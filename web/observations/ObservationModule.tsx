// The observation module, a page of its own opened from the page address: the top bar, the
// dashboard (step 0), the three wizard steps and the saved screen. It keeps the form while the
// user goes back and forth, and forgets everything when the page is left.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Icon } from '../core/icons.tsx';
import type { PublicPageEnv } from '../core/publicPage.ts';
import { chooseType, EMPTY_FORM, type ObservationForm } from './form.ts';
import { IdentityStep } from './IdentityStep.tsx';
import { ObservationDashboard } from './ObservationDashboard.tsx';
import { PlaceStep } from './PlaceStep.tsx';
import { SavedStep } from './SavedStep.tsx';
import { saveReport } from './saveReport.ts';
import { TypeStep } from './TypeStep.tsx';
import { useObservationData } from './useObservationData.ts';

type Step = 0 | 1 | 2 | 3 | 4;

/** Leaves the module for the login screen or the main shell; the sign-in stays as it is. */
function leaveModule() {
  window.location.assign(window.location.pathname);
}

export function ObservationModule({ env }: { value: string; env: PublicPageEnv }) {
  const data = useObservationData(env);
  const [step, setStep] = useState<Step>(0);
  const [form, setForm] = useState<ObservationForm>(EMPTY_FORM);
  const [saving, setSaving] = useState(false);
  // A ref, not the state: a double tap delivers both presses before the disabled button is drawn.
  const savingRef = useRef(false);

  // Each step starts at its top; on a phone the previous screen was often scrolled down.
  useEffect(() => {
    window.scrollTo(0, 0);
  }, [step]);

  const change = useCallback((fields: Partial<ObservationForm>) => setForm((f) => ({ ...f, ...fields })), []);

  const finish = async () => {
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    try {
      const ok = await saveReport(env.store, form, data.ownerEmail, (m) => window.alert(m));
      if (ok) setStep(4);
    } finally {
      savingRef.current = false;
      setSaving(false);
    }
  };

  return (
    <div data-page="relatos" className="min-h-screen bg-slate-100">
      <header className="sticky top-0 z-20 bg-slate-900 text-white shadow">
        <div className="mx-auto flex max-w-4xl items-center justify-between gap-3 px-4 py-2">
          <div className="flex min-w-0 items-center gap-2 font-extrabold">
            <span className="text-emerald-400">
              <Icon name="ShieldCheck" size={24} />
            </span>
            <span className="truncate">EPI TALVO | Prevenção</span>
          </div>
          <button
            type="button"
            onClick={leaveModule}
            className="inline-flex min-h-11 min-w-11 shrink-0 items-center justify-center gap-2 rounded-lg px-3 text-sm font-semibold text-slate-200 hover:bg-slate-800 hover:text-white"
          >
            <Icon name="LogOut" size={18} />
            Sair
          </button>
        </div>
      </header>
      <main className="mx-auto max-w-4xl px-4 py-5 pb-16">
        {step === 0 && (
          <ObservationDashboard
            data={data}
            onStart={() => {
              setForm(EMPTY_FORM);
              setStep(1);
            }}
          />
        )}
        {step >= 1 && step <= 3 && (
          <div className="rounded-2xl border border-slate-200 bg-white p-4 shadow-sm sm:p-6">
            {step === 1 && (
              <TypeStep
                onBack={() => setStep(0)}
                onChoose={(tipo) => {
                  setForm((f) => chooseType(f, tipo));
                  setStep(2);
                }}
              />
            )}
            {step === 2 && (
              <PlaceStep form={form} sectors={data.sectors} onChange={change} onBack={() => setStep(1)} onContinue={() => setStep(3)} />
            )}
            {step === 3 && (
              <IdentityStep form={form} names={data.names} saving={saving} onChange={change} onBack={() => setStep(2)} onFinish={() => void finish()} />
            )}
          </div>
        )}
        {step === 4 && <SavedStep storeServiceName={env.config.storeServiceName} onBack={() => setStep(0)} />}
      </main>
    </div>
  );
}
