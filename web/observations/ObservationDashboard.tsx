// Step 0: the header line with the start of the wizard, the Bird pyramid and the table.
import { Icon } from '../core/icons.tsx';
import { BirdPyramid } from './BirdPyramid.tsx';
import { ReportsTable } from './ReportsTable.tsx';
import { primaryButton } from './ui.tsx';
import type { ObservationData } from './useObservationData.ts';

/**
 * While `data.loading` is true the status line withholds the counts, but the pyramid and the table
 * are still drawn from whatever `data.reports` holds. Both get the same list, so their figures
 * agree. With two employees and two sectors the line reads "Conectado: 2 colaboradores e 2 setores
 * reais." `onStart` makes the module empty the form before step 1, so a new report never begins
 * with old answers.
 */
export function ObservationDashboard({ data, onStart }: { data: ObservationData; onStart: () => void }) {
  return (
    <div className="space-y-4">
      <section className="flex flex-col gap-4 rounded-2xl border border-slate-200 bg-white p-4 shadow-sm sm:flex-row sm:items-center sm:justify-between sm:p-6">
        <div>
          <h1 className="text-2xl font-extrabold text-slate-900">Prevenção e Desvios</h1>
          <p className="mt-1 text-sm text-slate-500" role="status">
            {data.loading
              ? 'A carregar dados do Painel Central...'
              : `Conectado: ${data.employeeCount} colaboradores e ${data.sectors.length} setores reais.`}
          </p>
        </div>
        <button type="button" onClick={onStart} className={`${primaryButton} w-full sm:w-auto`}>
          <Icon name="Plus" size={20} />
          Registar Ocorrência
        </button>
      </section>
      <BirdPyramid reports={data.reports} />
      <ReportsTable reports={data.reports} />
    </div>
  );
}
