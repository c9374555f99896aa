// Working state of the client management view and its windows, held by the shell.
import { useCallback, useRef, useState } from 'react';
import type { PermissionRecord } from '../core/records.ts';
import { useShellSlot } from '../core/shellContext.ts';
import { EMPTY_NEW_CLIENT, type NewClientForm } from './clientRules.ts';

export const useNewClientForm = () => useShellSlot<NewClientForm>('admin.newAdmin', EMPTY_NEW_CLIENT);
/** The copy of one permission record while the edit-client window is open. */
export const useEditedClient = () => useShellSlot<PermissionRecord | null>('admin.editedRecord', null);

/**
 * One write at a time: a second press while the first waits for the server is ignored, so a
 * double press never adds a client (and makes a login) twice.
 */
export function useWriteGuard(): [boolean, (write: () => Promise<unknown>) => void] {
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const run = useCallback((write: () => Promise<unknown>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    void write().finally(() => {
      running.current = false;
      setBusy(false);
    });
  }, []);
  return [busy, run];
}
