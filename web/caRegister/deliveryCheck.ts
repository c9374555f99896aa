// The confirmation "CA a verificar" before an item whose CA is not valid is handed out.
import type { ShellContextValue } from '../core/shellContext.ts';
import { caKey, caStatus, confirmMessage, CONFIRM_TITLE, statusAtDelivery } from './caStatus.ts';
import type { RegisterCache } from './registerCache.ts';

/**
 * The confirmation texts for the lines whose CA is not valid on the day: expired, of another
 * situation, or not in the register. Lines without a CA, and every line while no register was
 * imported or it cannot be read, ask nothing.
 */
export async function caConfirmations(cache: Pick<RegisterCache, 'load'>, lines: readonly { ca?: string }[], on: Date): Promise<string[]> {
  return (await caChecks(cache, lines, on)).map((c) => c.message);
}

/** The lines that ask a confirmation: which line, the question, and the status the delivery keeps once confirmed. */
export async function caChecks(cache: Pick<RegisterCache, 'load'>, lines: readonly { ca?: string }[], on: Date): Promise<{ index: number; message: string; status: string }[]> {
  const out: { index: number; message: string; status: string }[] = [];
  for (let index = 0; index < lines.length; index++) {
    const line = lines[index];
    const key = caKey(line.ca);
    if (key === null) continue;
    const cert = await cache.load(key);
    if (cert === undefined) continue;
    const status = caStatus(cert, on);
    if (status.needsConfirm) out.push({ index, message: confirmMessage(line.ca ?? '', status), status: statusAtDelivery(status) });
  }
  return out;
}

/** The lines with the status each confirmation was given for, so the delivery records it. */
export function withConfirmedStatus<T extends { caStatusAtDelivery?: string }>(lines: readonly T[], checks: readonly { index: number; status: string }[]): T[] {
  return lines.map((l, i) => {
    const c = checks.find((x) => x.index === i);
    return c ? { ...l, caStatusAtDelivery: c.status } : l;
  });
}

/** Asks each confirmation in turn; `then` runs once all were confirmed, nothing runs on a cancel. */
export function confirmEach(shell: Pick<ShellContextValue, 'showConfirm'>, messages: readonly string[], then: () => void): void {
  if (messages.length === 0) return then();
  shell.showConfirm(CONFIRM_TITLE, messages[0], () => confirmEach(shell, messages.slice(1), then));
}
