// Working state of the import windows, held by the shell so it outlives the windows: the
// destination company stays between openings, the pasted text until it is imported or the
// window is closed, the NF-e review lines until they are confirmed or dropped.
import { useShellSlot, type ShellContextValue } from '../core/shellContext.ts';
import type { SlotStore } from '../core/slots.ts';
import type { NfeLine } from './nfe.ts';
import { readNfeFile } from './nfeOperations.ts';

const NFE_LINES = 'import.nfeLines';

export const useImportCompany = () => useShellSlot('import.destinationCompany', '');
export const usePastedText = () => useShellSlot('import.pastedText', '');
export const useNfeLines = () => useShellSlot<readonly NfeLine[] | null>(NFE_LINES, null);

/** Reads a file chosen in the stock view; its lines wait in the shell for the review window. */
export function openNfeReview(shell: Pick<ShellContextValue, 'showAlert' | 'inventory' | 'handleToggleModal'>, slots: SlotStore, file: File): void {
  void readNfeFile(shell, file, (lines) => {
    slots.set<readonly NfeLine[] | null>(NFE_LINES, lines, null);
    shell.handleToggleModal('xmlPreview', true);
  });
}
