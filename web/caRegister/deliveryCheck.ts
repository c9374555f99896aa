// The confirmation "CA a verificar" before an item whose CA is not valid is handed out.
import type { ShellContextValue } from '../core/shellContext.ts';
import { caKey, caStatus, confirmMessage, CONFIRM_TITLE } from './caStatus.ts';
import type { RegisterCache } from './registerCache.ts';

/**
 * The confirmation texts for the lines whose CA is not valid on the day: expired, of another
 * situation, or not in the register. Lines without a CA, and every line while no register was
 * imported or it cannot be read, ask nothing.
 */
export async function caConfirmations(cache: Pick<RegisterCache, 'load'>, lines: readonly { ca?: string }[], on: Date): Promise<string[]> {
  const out: string[] = [];
  for (const line of lines) {
    const key = caKey(line.ca);
    if (key === null) continue;
    const cert = await cache.load(key);
    if (cert === undefined) continue;
    const status = caStatus(cert, on);
    if (status.needsConfirm) out.push(confirmMessage(line.ca ?? '', status));
  }
  return out;
}

/** Asks each confirmation in turn; `then` runs once all were confirmed, nothing runs on a cancel. */
export function confirmEach(shell: Pick<ShellContextValue, 'showConfirm'>, messages: readonly string[], then: () => void): void {
  if (messages.length === 0) return then();
  shell.showConfirm(CONFIRM_TITLE, messages[0], () => confirmEach(shell, messages.slice(1), then));
}
