// The trail's server routes, as the page calls them. The verification is public; the rest run in
// the signed-in client's session (its cookie).
import type { CarriedSegment } from '../../server/trail/carry.ts';
import type { FirmCheck } from '../../server/trail/verify.ts';
import type { CodeVerdict } from './verdict.ts';

export class TrailRequestError extends Error {
  constructor(readonly code: string, message: string) {
    super(message);
  }
}

async function call<T>(url: string, init?: RequestInit): Promise<T> {
  let res: Response;
  try {
    res = await fetch(url, { credentials: 'same-origin', ...init });
  } catch (err) {
    throw new TrailRequestError('unavailable', err instanceof Error ? err.message : 'network failure');
  }
  const body = (await res.json().catch(() => null)) as { error?: { code?: string; message?: string } } | null;
  if (!res.ok) throw new TrailRequestError(body?.error?.code ?? 'internal', body?.error?.message ?? `HTTP ${res.status}`);
  return body as T;
}

const post = <T>(url: string, body: unknown) =>
  call<T>(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

/** The key this server seals with: what the fingerprint printed on a sheet is compared against. */
export const serverKey = () => call<{ algorithm: string; publicKey: string; fingerprint: string }>('/api/trail/key');

export const verifyCode = (code: string) => call<CodeVerdict>(`/api/trail/verify?code=${encodeURIComponent(code)}`);

/** The verification code of each listed delivery of the signed-in client that the trail holds. */
export const rowCodes = async (ids: readonly string[]) => (await post<{ codes: Record<string, string> }>('/api/trail/codes', { ids })).codes;

/** Registers a sheet of row codes; returns its code and the fingerprint of the key that seals its rows. */
export const sheetCode = (codes: readonly string[]) => post<{ code: string; fingerprint: string }>('/api/trail/sheet', { codes });

export type { FirmCheck } from '../../server/trail/verify.ts';
export type { CarriedSegment };

export const checkIntegrity = () => call<FirmCheck>('/api/trail/check');

/**
 * The signed-in client's trail, as its backup carries it and a third party checks it; for the
 * administrator, the named firm's.
 */
export const exportTrail = async (firm?: string) => (await call<{ trail: CarriedSegment[] }>(`/api/trail/export${firm ? `?firm=${encodeURIComponent(firm)}` : ''}`)).trail;

/** The firms with a trail (the administrator's global backup asks for each one's in turn). */
export const trailFirms = async () => (await call<{ firms: string[] }>('/api/trail/firms')).firms;

/** Entries per import request. */
export const IMPORT_CHUNK = 1000;

/**
 * Hands a chain carried in a backup to the server, in chunks; resolves how many of its entries
 * did not verify there (none for this server's own chain coming back).
 */
export async function importSegment(seg: CarriedSegment): Promise<number> {
  if (!Array.isArray(seg.entries) || seg.entries.length === 0) return 0;
  const segment = { firm: seg.firm, fingerprint: seg.fingerprint, publicKey: seg.publicKey, head: seg.head, first: seg.entries[0].hash };
  let faults = 0;
  for (let i = 0; i < seg.entries.length; i += IMPORT_CHUNK) {
    const r = await post<{ faultCount: number }>('/api/trail/import', { segment, from: i + 1, entries: seg.entries.slice(i, i + IMPORT_CHUNK), last: i + IMPORT_CHUNK >= seg.entries.length });
    faults = r.faultCount;
  }
  return faults;
}
