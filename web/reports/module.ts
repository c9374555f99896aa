/*
 * Bundles three views and a clean-up task into one ShellModule object; the keys under views, such
 * as logs for HistoryView, select them.
 */
import type { ShellModule } from '../core/modules.ts';
import { ArchiveCleanupTask } from './ArchiveCleanupTask.tsx';
import { DashboardView } from './DashboardView.tsx';
import { HistoryView } from './HistoryView.tsx';
import { ReportsView } from './ReportsView.tsx';

export const reportsModule: ShellModule = {
  name: 'reports',
  views: { dashboard: DashboardView, reports: ReportsView, logs: HistoryView },
  clientTasks: [ArchiveCleanupTask],
};
