// Working state of the import windows, held by the shell so it outlives the windows: the
// destination company stays between openings, the pasted text until it is imported or the
// window is closed, the NF-e review lines and their invoice until they are confirmed or dropped.
import { useShellSlot, type ShellContextValue } from '../core/shellContext.ts';
import type { SlotStore } from '../core/slots.ts';
import type { NfeInvoice, NfeLine } from './nfe.ts';
import { readNfeFile, type NfeReadShell } from './nfeOperations.ts';

const NFE_LINES = 'import.nfeLines';
const NFE_INVOICE = 'import.nfeInvoice';

export const useImportCompany = () => useShellSlot('import.destinationCompany', '');
export const usePastedText = () => useShellSlot('import.pastedText', '');
export const useNfeLines = () => useShellSlot<readonly NfeLine[] | null>(NFE_LINES, null);
export const useNfeInvoice = () => useShellSlot<NfeInvoice | null>(NFE_INVOICE, null);

/** Reads a file chosen in the stock view; its lines wait in the shell for the review window. */
export function openNfeReview(shell: NfeReadShell & Pick<ShellContextValue, 'handleToggleModal'>, slots: SlotStore, file: File): void {
  void readNfeFile(shell, file, (lines, invoice) => {
    slots.set<readonly NfeLine[] | null>(NFE_LINES, lines, null);
    slots.set<NfeInvoice | null>(NFE_INVOICE, invoice, null);
    shell.handleToggleModal('xmlPreview', true);
  });
}
