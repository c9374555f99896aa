// The ZIP of an export: the workers' files and the summary, compressed (XML shrinks well).
import { strToU8, zipSync } from 'fflate';
import type { ExportRun } from './exportBatch.ts';
import { summaryCsv } from './summaryCsv.ts';

export const SUMMARY_NAME = 'resumo_S-2240.csv';

/** `S-2240_{alias}_{start}_{end}.zip` */
export function archiveName(alias: string, start: string, end: string): string {
  return `S-2240_${alias.replace(/[^A-Za-z0-9\u00C0-\u00FA-]/g, '_')}_${start}_${end}.zip`;
}

export function exportArchive(run: ExportRun): Uint8Array {
  const files: Record<string, Uint8Array> = {};
  for (const w of run.exported) files[w.fileName] = strToU8(w.xml);
  files[SUMMARY_NAME] = strToU8(summaryCsv(run));
  return zipSync(files, { level: 6 });
}
