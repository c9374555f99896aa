// Step 2: where, and what exactly (checklist item or free description).
import { Icon } from '../core/icons.tsx';
import { canContinue, hasChecklist, needsDescription, type ObservationForm } from './form.ts';
import { typeDefinition } from './taxonomy.ts';
import { ChoiceList, primaryButton, StepHeader } from './ui.tsx';

/**
 * Keeps no state of its own: the fields show values from `form`, and which fields appear is worked
 * out from it on each render. With "Ato Inseguro" the checklist shows, and picking "Outros" there
 * adds the textarea; with "Incidente" the checklist is empty, so only the textarea shows.
 */
export function PlaceStep({
  form,
  sectors,
  onChange,
  onBack,
  onContinue,
}: {
  form: ObservationForm;
  sectors: readonly string[];
  /**
   * Gets just the changed field, such as `{ local }`, so the owner must merge it into the form it
   * holds; replacing the form would lose the other answers.
   */
  onChange: (fields: Partial<ObservationForm>) => void;
  onBack: () => void;
  onContinue: () => void;
}) {
  // The `!` after `typeDefinition(form.tipo)` holds because `hasChecklist` is true only when a
  // definition was found. Hiding the textarea does not clear `descricao`; `buildReport` leaves
  // that text out.
  return (
    <div>
      <StepHeader back="Passo Anterior" onBack={onBack} badge="Passo 2 de 3" heading="Onde e O Quê?" />
      <div className="space-y-5">
        <ChoiceList
          label="Setor / Local Crítico *"
          placeholder="Selecione o local exato..."
          options={sectors}
          value={form.local}
          onChange={(local) => onChange({ local })}
        />
        {hasChecklist(form) && (
          <ChoiceList
            label={`Checklist de ${form.tipo}: *`}
            placeholder="O que aconteceu exatamente?"
            options={typeDefinition(form.tipo)!.checklist}
            value={form.subtipo}
            onChange={(subtipo) => onChange({ subtipo })}
          />
        )}
        {needsDescription(form) && (
          <label className="block">
            <span className="mb-1.5 block text-sm font-bold text-slate-700">Descrição Livre *</span>
            <textarea
              rows={4}
              value={form.descricao}
              onChange={(e) => onChange({ descricao: e.target.value })}
              placeholder="Descreva a situação com as suas palavras (O quê, como e porquê)..."
              className="w-full rounded-xl border border-slate-300 bg-white px-3 py-2 text-base text-slate-900 outline-none focus:border-brand-500 focus:ring-2 focus:ring-brand-100"
            />
          </label>
        )}
        <button type="button" disabled={!canContinue(form)} onClick={onContinue} className={`${primaryButton} w-full`}>
          Continuar
          <Icon name="ArrowRight" size={20} />
        </button>
      </div>
    </div>
  );
}
