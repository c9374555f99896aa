// The firm's one eSocial settings record. Two can exist (a restore brings its copy's under the
// copy's key, or two devices save the first at once): the one saved last is the firm's, so every
// screen and every export agrees on it, and the next save goes to it.
import { readInstant } from '../core/dates.ts';
import type { EsocialSettings } from '../core/records.ts';

export function currentSettings(list: readonly EsocialSettings[] | null | undefined): EsocialSettings | null {
  let best: EsocialSettings | null = null;
  let bestAt = Number.NEGATIVE_INFINITY;
  for (const s of list ?? []) {
    const at = readInstant(s.updatedAt ?? s.createdAt)?.getTime() ?? Number.NEGATIVE_INFINITY;
    if (best === null || at > bestAt) {
      best = s;
      bestAt = at;
    }
  }
  return best;
}
