// "Privacidade (LGPD)": the firm's legal basis for its workers' biometric data, the retention of
// selfies, the notice its workers read at enrolment (every saved version kept), one worker's data
// and the register of erasures: what the firm's encarregado shows the ANPD.
import { useEffect, useMemo, useState } from 'react';
import { sortNewestFirst } from '../core/dates.ts';
import { Icon } from '../core/icons.tsx';
import type { LegalBasis } from '../core/records.ts';
import { SearchableSelect } from '../core/SearchableSelect.tsx';
import { useShell } from '../core/shellContext.ts';
import { Field, inputClass, primaryButton, secondaryButton } from '../registry/ui.tsx';
import { DEFAULT_BASIS, LEGAL_BASES, currentNotice, defaultNoticeText, noticeHistory, parseRetention, retentionYearsOf, settingsOf } from './notice.ts';
import { erasureLabel } from './erasure.ts';
import { saveNoticeVersion, saveSettings } from './operations.ts';
import { usePrivacyData } from './usePrivacyData.ts';
import { WorkerPrivacyActions } from './WorkerPrivacyActions.tsx';

function Card({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <section className="mb-4 rounded-2xl border border-slate-200 bg-white p-4 shadow-sm">
      <h3 className="mb-3 text-base font-bold text-slate-800">{title}</h3>
      {children}
    </section>
  );
}

export function PrivacyView() {
  const shell = useShell();
  // The erasures option goes with the register listed in the last card.
  const data = usePrivacyData(shell, { erasures: true });
  const stored = settingsOf(data.settings);
  const notice = currentNotice(data.notices);
  // In these three drafts null means "not touched", which differs from an empty string. While a
  // draft is null the form shows the stored value; once the user types, the draft wins until a
  // successful save sets it back to null.
  const [basis, setBasis] = useState<LegalBasis | null>(null);
  const [retention, setRetention] = useState<string | null>(null);
  const [text, setText] = useState<string | null>(null);
  const [employeeId, setEmployeeId] = useState('');
  // Shared by both save buttons, so settings and notice are not saved at the same time from this
  // view.
  const [busy, setBusy] = useState(false);

  // The user's unsaved choice comes first, then the stored basis, then the default for a firm with
  // no settings yet.
  const shownBasis = basis ?? ((stored?.legalBasis as LegalBasis | undefined) ?? DEFAULT_BASIS);
  const storedYears = retentionYearsOf(stored?.retentionYears);
  // With 5 years stored the field shows "5". If the user clears it, retention becomes '' and,
  // since ?? only replaces null or undefined, the field stays empty instead of jumping back to
  // "5".
  const shownRetention = retention ?? (storedYears === null ? '' : String(storedYears));
  // Draft, then the notice in force, then the text of origin. That last one is built from the
  // basis selected on screen but from the stored retention, so while no notice exists, choosing
  // another basis rebuilds the text at once, whereas typing a new number of years doesn't until it
  // is saved.
  const shownText = text ?? notice?.text ?? defaultNoticeText(shownBasis, storedYears);
  // A text the user has not touched follows the saved version as it arrives.
  useEffect(() => {
    // A draft typed back to exactly the saved text counts as untouched again. Without this it
    // would hide the next version when that arrives. A draft that differs is left alone, so
    // incoming data can't overwrite what the user is writing.
    if (text !== null && notice && text === notice.text) setText(null);
  }, [notice, text]);

  // Looked up on each render, so the actions receive the current record, and they disappear if the
  // employee is no longer in the list.
  const employee = shell.employees.find((e) => e.id === employeeId) ?? null;
  // Missing parts are dropped before joining: role "Pintora" and sector "Obra" give "Pintora —
  // Obra", role alone gives "Pintora", and neither gives an empty string, which becomes undefined
  // so that no second line is passed.
  const options = useMemo(() => shell.employees.map((e) => ({ value: e.id, label: e.name, main: e.name, sub: [e.role, e.sector].filter(Boolean).join(' — ') || undefined })), [shell.employees]);
  const history = noticeHistory(data.notices);
  const erasures = sortNewestFirst(data.erasures);

  // Runs one save at a time. A call made while another is pending is dropped, not queued, and
  // finally frees the buttons whether the operation succeeds, returns early or throws.
  const guard = async (op: () => Promise<unknown>) => {
    if (busy) return;
    setBusy(true);
    try {
      await op();
    } finally {
      setBusy(false);
    }
  };

  const onSaveSettings = () =>
    guard(async () => {
      // Parses what the field shows, not the draft, so saving only a new basis sends the stored
      // years along unchanged. Invalid input stops here with the alert: nothing is written and the
      // text stays in the field to be corrected.
      const r = parseRetention(shownRetention);
      if (!r.ok) return shell.showAlert('Atenção', 'Indique o prazo em anos inteiros, de 1 a 100, ou deixe vazio para guardar as selfies.');
      // The drafts are dropped only after a successful save, and from then on the form follows the
      // stored settings. On a falsy result they remain, so the user's choices aren't lost.
      if (await saveSettings(shell, data.settings, shownBasis, r.years)) {
        setBasis(null);
        setRetention(null);
        shell.showAlert('Sucesso', 'Definições de privacidade guardadas.');
      }
    });

  const onSaveNotice = () =>
    guard(async () => {
      // Saves the text as displayed, so an untouched text of origin can be saved too. The basis
      // passed along is the one selected on screen, even if the settings card hasn't been saved.
      const v = await saveNoticeVersion(shell, data.notices, shownText, shownBasis);
      // Null means no version was saved; the draft then stays in the textarea. Otherwise v is the
      // new version's number, quoted in the message.
      if (v !== null) {
        setText(null);
        shell.showAlert('Sucesso', `Aviso guardado como versão ${v}. É o que os colaboradores passam a ler no cadastro do rosto.`);
      }
    });

  return (
    <div className="mx-auto max-w-4xl">
      <div className="mb-4">
        <h2 className="flex items-center gap-2 text-xl font-bold text-slate-800">
          <Icon name="ShieldCheck" size={22} className="text-brand-600" />
          Privacidade (LGPD)
        </h2>
        <p className="text-sm text-slate-500">Dados biométricos dos colaboradores: base legal, aviso, conservação, cópia e apagamento (Lei n.º 13.709/2018).</p>
      </div>

      <Card title="Base legal para os dados biométricos">
        <div className="space-y-2" role="radiogroup" aria-label="Base legal">
          {LEGAL_BASES.map((b) => (
            <label key={b.id} className={`flex min-h-11 cursor-pointer gap-3 rounded-xl border p-3 ${shownBasis === b.id ? 'border-brand-500 bg-brand-50' : 'border-slate-200'}`}>
              <input type="radio" name="legal-basis" className="mt-1 h-4 w-4 shrink-0" checked={shownBasis === b.id} onChange={() => setBasis(b.id)} />
              <span>
                <span className="block text-sm font-bold text-slate-800">{b.label}</span>
                <span className="block text-xs leading-snug text-slate-600">{b.explanation}</span>
              </span>
            </label>
          ))}
        </div>
        <Field label="Apagar selfies N anos após a entrega" className="mt-4">
          <div className="flex items-center gap-2">
            <input className={`${inputClass} max-w-32`} inputMode="numeric" placeholder="vazio = guardar" value={shownRetention} onChange={(e) => setRetention(e.target.value)} />
            <span className="text-sm text-slate-600">ano(s)</span>
          </div>
        </Field>
        <p className="mt-1 text-xs text-slate-500">O servidor apaga diariamente as selfies mais antigas que o prazo; as entregas, assinaturas e fichas ficam.</p>
        <button type="button" className={`${primaryButton} mt-3`} disabled={busy} onClick={() => void onSaveSettings()}>
          Guardar definições
        </button>
      </Card>

      <Card title="Aviso aos colaboradores">
        <p className="mb-2 text-xs text-slate-500">
          {notice ? `Em vigor: versão ${notice.version}, de ${shell.renderDateOnly(notice.createdAt)}.` : 'Ainda não há versão guardada: o texto abaixo é o aviso de origem, guardado como versão 1 no primeiro cadastro.'} Cada
          gravação cria uma nova versão; as anteriores ficam guardadas.
        </p>
        <textarea aria-label="Texto do aviso" className={`${inputClass} min-h-64 font-sans leading-relaxed`} value={shownText} onChange={(e) => setText(e.target.value)} />
        <div className="mt-3 flex flex-wrap gap-2">
          <button type="button" className={primaryButton} disabled={busy} onClick={() => void onSaveNotice()}>
            Guardar nova versão
          </button>
          <button type="button" className={secondaryButton} onClick={() => setText(defaultNoticeText(shownBasis, storedYears))}>
            Repor texto de origem
          </button>
        </div>
        {history.length > 0 && (
          <details className="mt-3">
            <summary className="min-h-11 cursor-pointer py-2 text-sm font-semibold text-slate-700">Versões guardadas ({history.length})</summary>
            <ol className="space-y-2">
              {history.map((n) => (
                <li key={n.id} className="rounded-lg border border-slate-200 p-2 text-xs">
                  <strong>Versão {n.version}</strong> · {shell.renderDate(n.createdAt)}
                  <p className="mt-1 whitespace-pre-line text-slate-600">{n.text}</p>
                </li>
              ))}
            </ol>
          </details>
        )}
      </Card>

      <Card title="Dados de um colaborador">
        <Field label="Colaborador">
          <SearchableSelect options={options} value={employeeId} onChange={setEmployeeId} placeholder="Escolha o colaborador..." />
        </Field>
        {employee && (
          <div className="mt-3">
            <WorkerPrivacyActions employee={employee} />
          </div>
        )}
      </Card>

      <Card title="Registo de apagamentos">
        {erasures.length === 0 ? (
          <p className="text-sm text-slate-500">Nenhum apagamento registado.</p>
        ) : (
          <ul className="divide-y divide-slate-100 text-sm">
            {erasures.map((e) => (
              <li key={e.id} className="py-2">
                <span className="font-mono text-xs text-slate-500">{shell.renderDate(e.createdAt)}</span> ·{' '}
                {erasureLabel(e)}
              </li>
            ))}
          </ul>
        )}
      </Card>
    </div>
  );
}
