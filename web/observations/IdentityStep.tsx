// Step 3: who reports and, for the behavioural deviations, who is reported; then the save.
import { Icon } from '../core/icons.tsx';
import { canFinish, needsReported, type ObservationForm } from './form.ts';
import { ChoiceList, confirmButton, StepHeader } from './ui.tsx';

/**
 * Keeps no state of its own: the form comes from the module, and each choice goes back up through
 * `onChange` and returns as a new `form`. `needsReported` decides whether the second list is
 * drawn, and `canFinish` whether the last button can be pressed. Going back and forth therefore
 * loses nothing, because the values outlive this component.
 */
export function IdentityStep({
  form,
  names,
  saving,
  onChange,
  onBack,
  onFinish,
}: {
  form: ObservationForm;
  /**
   * Both lists offer these same names.
   */
  names: readonly string[];
  /**
   * Disables the button and marks it busy, but only once the page has drawn again; a faster second
   * press is stopped by the module's `savingRef`.
   */
  saving: boolean;
  /**
   * Takes only the fields that changed, which the module merges into the form: choosing a reporter
   * sends `{ relator }` and leaves `relatado` as it was.
   */
  onChange: (fields: Partial<ObservationForm>) => void;
  onBack: () => void;
  /**
   * Starts the save without waiting for it here. The module leaves this step only when the save
   * succeeds, so after a failure the same button serves to try again.
   */
  onFinish: () => void;
}) {
  return (
    <div>
      <StepHeader back="Passo Anterior" onBack={onBack} badge="Passo 3 de 3 (Final)" heading="Identificação" />
      <div className="space-y-5">
        <ChoiceList
          label="Seu Nome (Relator) *"
          placeholder="Buscar na lista de Pessoas..."
          options={names}
          value={form.relator}
          onChange={(relator) => onChange({ relator })}
        />
        {needsReported(form) && (
          <div className="rounded-2xl border-2 border-orange-200 bg-orange-50 p-4">
            <ChoiceList
              label={
                <>
                  <span className="block">Colaborador Relatado (Infrator) *</span>
                  <span className="mt-1 flex items-center gap-1.5 text-[11px] font-bold uppercase tracking-wider text-orange-700">
                    <Icon name="AlertTriangle" size={14} />
                    Alimenta o Prontuário
                  </span>
                </>
              }
              placeholder="Quem cometeu o desvio?"
              options={names}
              value={form.relatado}
              onChange={(relatado) => onChange({ relatado })}
            />
          </div>
        )}
        <div>
          <span className="mb-1.5 block text-sm font-bold text-slate-700">Evidência Fotográfica</span>
          {/* Photos are not taken yet: the button is shown so the step keeps its final shape. */}
          <button
            type="button"
            aria-disabled="true"
            className="flex min-h-14 w-full cursor-default items-center justify-center gap-2 rounded-xl border-2 border-dashed border-slate-300 bg-slate-50 px-4 py-3 text-sm font-semibold text-slate-500"
          >
            <Icon name="Camera" size={20} />
            Abrir Câmera ou Galeria (Em breve)
          </button>
        </div>
        <button
          type="button"
          disabled={!canFinish(form) || saving}
          aria-busy={saving}
          onClick={onFinish}
          className={`${confirmButton} w-full`}
        >
          <Icon name="CheckCircle" size={20} />
          Concluir e Enviar
        </button>
      </div>
    </div>
  );
}
