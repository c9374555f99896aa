// Writes the number of the client's employees into its own permission record, for the
// administrator's table. It waits for the first delivery of the employees list: before it the
// list is empty for want of data, and writing 0 would show a wrong figure.
import { useEffect } from 'react';
import { useShell } from '../core/shellContext.ts';

export function EmployeeCountTask() {
  const { ownPermissionId, employees, delivered, store } = useShell();
  const count = employees.length;
  const ready = delivered.employees === true;
  useEffect(() => {
    if (!ownPermissionId || !ready) return;
    // The figure is informative only: a failed write is left for the next change to correct.
    store.updateRecord('permissions', ownPermissionId, { employeeCount: count }).catch(() => {});
  }, [ownPermissionId, count, ready, store]);
  return null;
}
