// Working state of the reports view, held by the shell: choosing any sidebar entry clears it,
// and finishing a signed delivery sets the selected employee to open that employee's sheet.
import { useShellSlot } from '../core/shellContext.ts';

const NO_IDS: readonly string[] = [];

export const useReportsSearch = () => useShellSlot('reports.search', '');
/** Id of the employee whose sheet is shown, or null for the card list. */
export const useSelectedEmployeeId = () => useShellSlot<string | null>('reports.selectedEmployeeId', null);
export const useSheetSelection = () => useShellSlot('reports.selectedRows', NO_IDS);
