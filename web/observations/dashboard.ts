// What the dashboard shows of the report list: the pyramid's counts and each table row's texts.
import type { ObservationReport } from '../core/records.ts';
import { OTHER_ITEM, PYRAMID_LEVELS, type ObservationType } from './taxonomy.ts';

export type PyramidCounts = Record<(typeof PYRAMID_LEVELS)[number]['tipo'], number>;

/** Reports per pyramid level; types without a level (and unknown ones) count nowhere. */
export function pyramidCounts(reports: readonly Pick<ObservationReport, 'tipo'>[]): PyramidCounts {
  const counts = Object.fromEntries(PYRAMID_LEVELS.map((l) => [l.tipo, 0])) as PyramidCounts;
  for (const r of reports) {
    const t = r.tipo as ObservationType;
    if (Object.hasOwn(counts, t)) counts[t as keyof PyramidCounts]++;
  }
  return counts;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/**
 * The "Detalhe / O Quê" line under the place: the checklist item, or the description when there
 * is none. A report changed elsewhere may lack `subtipo`; its description is then the detail.
 */
export function detailText(r: Pick<ObservationReport, 'subtipo' | 'descricao'>): string {
  const sub = text(r.subtipo);
  return sub === '' || sub === '-' || sub === OTHER_ITEM ? text(r.descricao) : sub;
}

export type StatusTone = 'blue' | 'amber' | 'green';

export function statusTone(status: unknown): StatusTone {
  if (status === 'Novo') return 'blue';
  if (status === 'Pendente') return 'amber';
  return 'green';
}
