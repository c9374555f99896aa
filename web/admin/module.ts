/*
 * Ties the administration panel, its windows, a client task and the legacy correction to the keys
 * of the shell's module type, in one object that only holds references: nothing is called or
 * rendered here.
 */
import type { ShellModule } from '../core/modules.ts';
import { AdminPanelView } from './AdminPanelView.tsx';
import { BackupWindow } from './BackupWindow.tsx';
import { ChangePasswordWindow } from './ChangePasswordWindow.tsx';
import { EditClientWindow } from './EditClientWindow.tsx';
import { EmployeeCountTask } from './EmployeeCountTask.tsx';
import { legacyCorrectionAction } from './legacyCorrection.ts';

export const adminModule: ShellModule = {
  name: 'admin',
  views: { 'admin-panel': AdminPanelView },
  windows: { editAdmin: EditClientWindow, backup: BackupWindow, changePassword: ChangePasswordWindow },
  clientTasks: [EmployeeCountTask],
  sidebar: { legacyCorrection: legacyCorrectionAction },
};
