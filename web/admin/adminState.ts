// Working state of the client management view and its windows, held by the shell.
import type { PermissionRecord } from '../core/records.ts';
import { useShellSlot } from '../core/shellContext.ts';
import { EMPTY_NEW_CLIENT, type NewClientForm } from './clientRules.ts';

export const useNewClientForm = () => useShellSlot<NewClientForm>('admin.newAdmin', EMPTY_NEW_CLIENT);
/** The copy of one permission record while the edit-client window is open. */
export const useEditedClient = () => useShellSlot<PermissionRecord | null>('admin.editedRecord', null);

export { useWriteGuard } from '../core/useWriteGuard.ts';
