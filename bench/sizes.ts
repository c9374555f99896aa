// The smoke run (`BENCH_SMOKE=1`): every bench at tiny sizes, so that a bench broken by a change
// fails `npm test` instead of waiting for someone to measure. Its figures mean nothing.
export const SMOKE = process.env.BENCH_SMOKE === '1';

/** A bench's size: the smoke size in a smoke run, else its setting when given, else the full size. */
export function benchSize(setting: string | null, full: number, smoke: number): number {
  if (SMOKE) return smoke;
  const v = setting ? process.env[setting] : undefined;
  return v !== undefined && v !== '' ? Number(v) : full;
}
