// Used-link markers: a signed link, once its signature is copied in and its token deleted, still
// says that it was used and when, for a month. The marker holds the token's id and the date only.
import { readInstant, renderDateOnly } from '../../core/dates.ts';
import type { AnyRecord, StoredDate } from '../../core/records.ts';
import type { WriteOp } from '../../core/shellContext.ts';

export const USED_LINK_DAYS = 30;
const DAY_MS = 86_400_000;

/** The marker written in the batch that deletes the signed token. */
export function usedLinkOp(token: { id: string; adminUid?: unknown }, signedAt: StoredDate): WriteOp {
  return { kind: 'set', collection: 'usedLinks', id: token.id, data: { adminUid: token.adminUid, signedAt } };
}

/** Whether a marker still speaks for its link: dated, and less than 30 days old. */
export function isCurrentMarker(marker: Readonly<Record<string, unknown>> | null, now: Date): boolean {
  const at = readInstant(marker?.signedAt);
  return at !== null && now.getTime() - at.getTime() < USED_LINK_DAYS * DAY_MS;
}

/** The markers past their 30 days, which their client removes. An undated marker goes too. */
export function expiredMarkerIds(markers: readonly AnyRecord[], now: Date): string[] {
  return markers.filter((m) => !isCurrentMarker(m, now)).map((m) => m.id);
}

export function usedLinkNotice(marker: Readonly<Record<string, unknown>>): string {
  return `Esta assinatura já foi registada em ${renderDateOnly(marker.signedAt)}.`;
}
