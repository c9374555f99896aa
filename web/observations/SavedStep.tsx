// Step 4: the confirmation after the store accepted the report.
import { Icon } from '../core/icons.tsx';
import { primaryButton } from './ui.tsx';

/**
 * Keeps no state and checks nothing itself, so it must be rendered only after `saveReport` has
 * resolved true; otherwise the text would confirm a report that was not stored. `storeServiceName`
 * goes into the sentence as given, and `onBack` is the one way out.
 */
export function SavedStep({ storeServiceName, onBack }: { storeServiceName: string; onBack: () => void }) {
  return (
    <div className="flex flex-col items-center rounded-2xl border border-slate-200 bg-white px-5 py-10 text-center shadow-sm">
      <span className="text-emerald-600">
        <Icon name="CheckCircle" size={72} />
      </span>
      <h2 className="mt-4 text-2xl font-extrabold text-slate-900">Relato Salvo na Nuvem!</h2>
      <p className="mt-2 max-w-md text-base text-slate-600">
        {`A sua observação foi gravada com sucesso diretamente na sua Base de Dados do ${storeServiceName}.`}
      </p>
      <button type="button" onClick={onBack} className={`${primaryButton} mt-8 w-full sm:w-auto`}>
        Voltar ao Painel
      </button>
    </div>
  );
}
