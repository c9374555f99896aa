// The store's error codes as the user reads them: the one place where the page turns a failed
// operation into words.

/** What the server is missing, by the reason it sends with `unavailable`. */
export const OUTAGE_TEXT: Readonly<Record<string, string>> = {
  'disk-full': 'O servidor está sem espaço em disco.',
  'read-only': 'A base de dados está só de leitura.',
  'database-unreachable': 'A base de dados não responde.',
};

/** A deletion whose record another device, or an earlier press, already deleted. */
export const ALREADY_DELETED_TEXT = 'Este registo já foi excluído.';

/** The notice of a bulk deletion that met records already gone. */
export const alreadyDeletedText = (n: number): string => `${n} registo(s) já tinham sido excluídos.`;

// Errors that wrap a store error (a failed slice of a bulk write) keep it as their cause.
type ErrorLike = { code?: unknown; outage?: unknown; op?: unknown };
function causes(err: unknown): ErrorLike[] {
  const out: ErrorLike[] = [];
  for (let e = err, depth = 0; e && typeof e === 'object' && depth < 4; e = (e as { cause?: unknown }).cause, depth++) out.push(e as ErrorLike);
  return out;
}

/** The code of a failed store operation. */
export function errorCode(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : 'internal';
}

/** The words for an outage the server reported, or null when the failure is none. */
export function outageText(err: unknown): string | null {
  for (const e of causes(err)) if (typeof e.outage === 'string' && OUTAGE_TEXT[e.outage]) return OUTAGE_TEXT[e.outage];
  return null;
}

/**
 * True when the answer to a write never came (the connection dropped): it may have been applied.
 * Sending it again with the same commit id is then safe and tells which.
 */
export function answerLost(err: unknown): boolean {
  return errorCode(err) === 'unavailable' && outageText(err) === null;
}

/** True when the request never reached the server (the network failed, not the server): the browser's fetch fails with a TypeError. */
export function unreachable(err: unknown): boolean {
  return answerLost(err) && causes(err).some((e) => e instanceof TypeError);
}

/** Index of the operation of a batch that failed, when the store named it. */
export function failedOperation(err: unknown): number | null {
  for (const e of causes(err)) if (Number.isInteger(e.op)) return e.op as number;
  return null;
}

/** A write that could not wait on the device for want of space. */
export const DEVICE_FULL_TEXT = 'Sem espaço neste dispositivo: o registo não foi guardado. Liberte espaço e tente de novo.';

/** What a failure shows in the "Erro"/"Atenção" dialog, beside the refusal rule; null shows nothing. */
export function failureAlert(err: unknown): { title: string; message: string } | null {
  const outage = outageText(err);
  if (outage) return { title: 'Erro', message: outage };
  if (errorCode(err) === 'device-full') return { title: 'Erro', message: DEVICE_FULL_TEXT };
  if (errorCode(err) === 'failed-precondition') return { title: 'Atenção', message: ALREADY_DELETED_TEXT };
  return null;
}

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * A fresh commit id for one user action: every attempt of that action sends it, so the store
 * applies the action once however often the answer is lost.
 */
export function newActionId(): string {
  let id = '';
  while (id.length < 20) {
    // 248 is a multiple of 62: bytes above it are dropped, so no character is likelier than another.
    for (const b of crypto.getRandomValues(new Uint8Array(24))) if (b < 248 && id.length < 20) id += ID_CHARS[b % 62];
  }
  return id;
}
