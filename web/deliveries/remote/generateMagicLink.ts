// "Gerar link": writes a signature token record for a pending group and shows its link.
import type { ShellContextValue } from '../../core/shellContext.ts';
import { magicLink, makeToken, tokenRecord, type PendingGroupRef } from './magicLink.ts';

export type MagicLinkShell = Pick<ShellContextValue, 'user' | 'config' | 'settings' | 'deliveries' | 'employees' | 'store' | 'showAlert' | 'openLinkWindow'>;

/** Every call makes a new, independent link; links made earlier for the same batch stay usable. */
export async function handleGenerateMagicLink(shell: MagicLinkShell, group: PendingGroupRef): Promise<boolean> {
  try {
    if (!shell.user) throw new Error('sem utilizador');
    const token = makeToken();
    const record = tokenRecord({
      group,
      deliveries: shell.deliveries,
      employees: shell.employees,
      adminUid: shell.user.uid,
      requireSelfie: shell.settings.requireSelfie,
      now: shell.store.now(),
    });
    await shell.store.setRecord('signatures', token, { ...record });
    shell.openLinkWindow(magicLink(shell.config.publicBaseUrl, token), { kind: 'sign', employeeName: group.employeeName });
    return true;
  } catch (err) {
    console.error(err);
    shell.showAlert('Erro', 'Erro ao gerar link mágico.');
    return false;
  }
}
