// Four stacked bars, narrowest on top: the counts of the report list by type.
import type { ObservationReport } from '../core/records.ts';
import { pyramidCounts } from './dashboard.ts';
import { PYRAMID_LEVELS, typeDefinition } from './taxonomy.ts';
import { BAR_TONES } from './tones.ts';
import { Panel } from './ui.tsx';

const WIDTHS = { quarter: 'w-1/4', half: 'w-1/2', threeQuarters: 'w-3/4', full: 'w-full' } as const;

export function BirdPyramid({ reports }: { reports: readonly ObservationReport[] }) {
  const counts = pyramidCounts(reports);
  return (
    <Panel title="Pirâmide de Bird" icon="Triangle">
      <ol className="flex flex-col items-center gap-1.5">
        {PYRAMID_LEVELS.map(({ tipo, width }) => (
          <li
            key={tipo}
            // Focusable so that a tap shows the name on a phone, where nothing hovers.
            tabIndex={0}
            aria-label={`${tipo}: ${counts[tipo]}`}
            data-level={tipo}
            className={`group flex h-14 flex-col items-center justify-center rounded-lg shadow-sm outline-none focus-visible:ring-4 focus-visible:ring-slate-300 ${WIDTHS[width]} ${BAR_TONES[typeDefinition(tipo)!.colour]}`}
          >
            <span aria-hidden="true" className="text-xl font-extrabold leading-tight">
              {counts[tipo]}
            </span>
            {/* In the bar, not over its neighbours: the narrow top levels leave no room around them on a phone. */}
            <span aria-hidden="true" className="hidden max-w-full truncate px-1 text-[11px] font-bold leading-tight group-hover:block group-focus:block">
              {tipo}
            </span>
          </li>
        ))}
      </ol>
    </Panel>
  );
}
