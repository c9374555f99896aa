// What the content area draws for each view identifier, and the pages and background tasks
// that modules plug into the shell. A view not listed here draws nothing yet.
import type { ComponentType } from 'react';
import { AdminPanelView } from './admin/AdminPanelView.tsx';
import { EmployeeCountTask } from './admin/EmployeeCountTask.tsx';
import { legacyCorrectionAction } from './admin/legacyCorrection.ts';
import type { PublicPageEnv } from './core/publicPage.ts';
import { RemoteSignatureSyncTask } from './deliveries/remote/RemoteSignatureSyncTask.tsx';
import { PortalPublisher } from './portal/PortalPublisher.tsx';
import { RequestPage } from './portal/RequestPage.tsx';
import { RequestsView } from './portal/RequestsView.tsx';
import type { ShellContextValue, TenantLists, ViewId } from './core/shellContext.ts';
import { magicLinkAction } from './deliveries/magicLinkAction.ts';
import { PendingSignaturesView } from './deliveries/PendingSignaturesView.tsx';
import { handleGenerateMagicLink } from './deliveries/remote/generateMagicLink.ts';
import { SignPage } from './deliveries/remote/SignPage.tsx';
import { CompaniesView } from './registry/CompaniesView.tsx';
import { EmployeesView } from './registry/EmployeesView.tsx';
import { ObservationModule } from './observations/ObservationModule.tsx';
import { InventoryView } from './registry/InventoryView.tsx';
import { overdueReplacementCount } from './replacements/replacementDue.ts';
import { ReplacementsView } from './replacements/ReplacementsView.tsx';
import { DashboardView } from './reports/DashboardView.tsx';
import { HistoryView } from './reports/HistoryView.tsx';
import { ReportsView } from './reports/ReportsView.tsx';

/** View id → component. Components read the shell with useShell(). */
export const views: Partial<Record<ViewId, ComponentType>> = {
  'admin-panel': AdminPanelView,
  companies: CompaniesView,
  employees: EmployeesView,
  inventory: InventoryView,
  'pending-signatures': PendingSignaturesView,
  requests: RequestsView,
  replacements: ReplacementsView,
  dashboard: DashboardView,
  reports: ReportsView,
  logs: HistoryView,
};

/** The public pages, drawn whatever the sign-in state. */
export const publicPages: {
  sign: ComponentType<{ token: string }>;
  portal: ComponentType<{ slug: string }>;
  relatos: ComponentType<{ value: string; env: PublicPageEnv }>;
} = {
  sign: SignPage,
  portal: RequestPage,
  relatos: ObservationModule,
};

/** Invisible components mounted while a client (not the administrator) is signed in. */
export const clientTasks: ComponentType[] = [EmployeeCountTask, PortalPublisher, RemoteSignatureSyncTask];

magicLinkAction.generate = async (shell, group) => {
  await handleGenerateMagicLink(shell, group);
};

/** Sidebar actions whose work lives in other modules. */
export const shellActions: {
  /** Runs the legacy data correction; the shell shows "Corrigindo..." until it settles. */
  legacyCorrection?: (shell: ShellContextValue) => Promise<void>;
  /** The "Trocas Previstas" badge: replacements past their due day, from the live lists. */
  overdueReplacements?: (lists: Pick<TenantLists, 'deliveries' | 'employees' | 'inventory' | 'replacementWaivers'>, today: Date) => number;
} = {
  legacyCorrection: legacyCorrectionAction,
  overdueReplacements: overdueReplacementCount,
};
