// Step one of the request page: the sector, then the name.
import type { RequestPageState } from './useRequestPage.ts';
import { matchEmployees } from './requestRules.ts';

/**
 * The sector select and the name input share these classes, so the two controls keep the same look
 * and the same minimum touch height.
 */
const field = 'min-h-11 w-full rounded-xl border border-slate-300 bg-white px-3 py-3 text-base outline-none focus:border-brand-500 focus:ring-2 focus:ring-brand-100';

/**
 * Keeps no state of its own: the sector and the typed text live in the `state` object, and each
 * change goes back through its functions. The name field is drawn once a sector is chosen, and the
 * result list once the text also holds more than blanks. Tapping a result hands the whole employee
 * object to `chooseEmployee`, not just the id.
 */
export function RequestStepOne({ state: s }: { state: RequestPageState }) {
  // `s.sector` must be in the form `sectorKey` gives, trimmed and in capitals: "OBRA" finds people
  // stored under " obra ", while "Obra" would find nobody. Blank text gives an empty list here
  // too, and the same blank test below hides the "Nenhum colaborador" message until something is
  // typed.
  const found = s.sector ? matchEmployees(s.portal.employees, s.sector, s.nameText) : [];
  return (
    <section className="flex flex-col gap-5">
      <div>
        <h1 className="text-2xl font-black">Quem é você?</h1>
        <p className="text-slate-600">Identifique o seu setor e nome.</p>
      </div>
      <label className="block">
        <span className="mb-1 block text-sm font-bold text-slate-700">1. Selecione o seu setor</span>
        <select value={s.sector} onChange={(e) => s.chooseSector(e.target.value)} className={field}>
          <option value="">Toque para escolher...</option>
          {s.portal.sectors.map((k) => (
            <option key={k} value={k}>
              {k}
            </option>
          ))}
        </select>
      </label>
      {s.sector !== '' && (
        <label className="block">
          <span className="mb-1 block text-sm font-bold text-slate-700">2. Digite o seu nome</span>
          <input
            // Remounted per sector, so choosing one puts the cursor here.
            key={s.sector}
            autoFocus
            type="text"
            value={s.nameText}
            onChange={(e) => s.setNameText(e.target.value)}
            placeholder="Comece a digitar..."
            autoComplete="off"
            className={field}
          />
        </label>
      )}
      {s.sector !== '' && s.nameText.trim() !== '' && (
        <div className="flex flex-col gap-2">
          {found.length === 0 ? (
            <p className="rounded-xl bg-slate-100 p-4 text-center text-sm text-slate-600">
              Nenhum colaborador com esse nome no setor {s.sector}.
            </p>
          ) : (
            found.map((e) => (
              <button
                key={e.id}
                type="button"
                onClick={() => s.chooseEmployee(e)}
                className="min-h-11 w-full rounded-xl border border-slate-200 bg-white px-4 py-3 text-left shadow-sm hover:border-brand-500 active:bg-brand-50"
              >
                <span className="block font-bold text-slate-800">{e.name}</span>
                <span className="block text-sm text-slate-500">
                  {e.role}
                  {e.sector ? ` • ${e.sector}` : ''}
                </span>
              </button>
            ))
          )}
        </div>
      )}
    </section>
  );
}
