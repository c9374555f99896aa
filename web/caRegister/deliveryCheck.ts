// The confirmation "CA a verificar" before an item whose CA is not valid is handed out.
import type { ShellContextValue } from '../core/shellContext.ts';
import { caStatus, confirmMessage, CONFIRM_TITLE, ILLEGIBLE_CA, readCa, statusAtDelivery } from './caStatus.ts';
import type { RegisterCache } from './registerCache.ts';

/** How long the question waits for a fresh read of the register in force. */
export const REFRESH_WAIT_MS = 2500;

type Cache = Pick<RegisterCache, 'load' | 'refresh' | 'inForce'>;

/**
 * The confirmation texts for the lines whose CA is not valid on the day: expired, of another
 * situation, not in the register, or written so that it names no number. The register is read
 * afresh first, so a register imported a moment ago is the one judged against. Lines without a
 * CA (creams and disposables often have none), and every line while no register was imported or
 * it cannot be read, ask nothing.
 */
export async function caConfirmations(cache: Cache, lines: readonly { ca?: string }[], on: Date): Promise<string[]> {
  return (await caChecks(cache, lines, on)).map((c) => c.message);
}

/** The lines that ask a confirmation: which line, the question, and the status the delivery keeps once confirmed. */
export async function caChecks(cache: Cache, lines: readonly { ca?: string }[], on: Date): Promise<{ index: number; message: string; status: string }[]> {
  // Bounded: on a weak signal the live pointer (seconds old at most) judges instead of a wait.
  await Promise.race([cache.refresh(), new Promise((r) => setTimeout(r, REFRESH_WAIT_MS))]);
  const out: { index: number; message: string; status: string }[] = [];
  for (let index = 0; index < lines.length; index++) {
    const line = lines[index];
    const r = readCa(line.ca);
    if (r.kind === 'none') continue;
    if (r.kind === 'illegible') {
      if (cache.inForce() === true) out.push({ index, message: confirmMessage(line.ca ?? '', ILLEGIBLE_CA), status: statusAtDelivery(ILLEGIBLE_CA) });
      continue;
    }
    const cert = await cache.load(r.key);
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
