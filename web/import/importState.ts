// Working state of the import windows, held by the shell so it outlives the windows: the
// destination company stays between openings, the pasted text until it is imported or the
// window is closed, the NF-e review lines until they are confirmed or dropped.
import { useShellSlot } from '../core/shellContext.ts';
import type { NfeInvoice, NfeLine } from './nfe.ts';

export const useImportCompany = () => useShellSlot('import.destinationCompany', '');
export const usePastedText = () => useShellSlot('import.pastedText', '');
export const useNfeLines = () => useShellSlot<readonly NfeLine[] | null>('import.nfeLines', null);
export const useNfeInvoice = () => useShellSlot<NfeInvoice | null>('import.nfeInvoice', null);
