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
            data-level={tipo}
            className={`flex h-14 flex-col items-center justify-center rounded-lg shadow-sm ${WIDTHS[width]} ${BAR_TONES[typeDefinition(tipo)!.colour]}`}
          >
            <span className="text-xl font-extrabold leading-tight">{counts[tipo]}</span>
            {/* Always shown: on a phone nothing hovers, and an unlabelled number means nothing. The
                name sits in the bar, since the narrow top levels leave no room around them; where
                it does not fit it wraps onto a second line rather than being cut. */}
            <span className="max-w-full px-1 text-center text-[11px] font-bold leading-tight [overflow-wrap:anywhere]">{tipo}</span>
          </li>
        ))}
      </ol>
    </Panel>
  );
}
