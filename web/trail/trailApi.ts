// The trail's server routes, as the page calls them. The verification is public; the rest run in
// the signed-in client's session (its cookie).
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

export const verifyCode = (code: string) => call<CodeVerdict>(`/api/trail/verify?code=${encodeURIComponent(code)}`);

/** The verification code of each listed delivery of the signed-in client that the trail holds. */
export const rowCodes = async (ids: readonly string[]) => (await post<{ codes: Record<string, string> }>('/api/trail/codes', { ids })).codes;

/** Registers a sheet of row codes and returns its code. */
export const sheetCode = async (codes: readonly string[]) => (await post<{ code: string }>('/api/trail/sheet', { codes })).code;

export interface FirmCheck {
  checked: number;
  broken: { seq: number; reason: string } | null;
  altered: { code: string; initials: string; epiName: string; quantity: string; signedAt: string }[];
  alteredCount: number;
  changes: { at: string; kind: 'second-signature' | 'change' | 'deleted'; changed: string[]; code: string; initials: string; epiName: string }[];
}

export const checkIntegrity = () => call<FirmCheck>('/api/trail/check');
