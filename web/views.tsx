// What the content area draws for each view identifier, and the pages and background tasks
// that modules plug into the shell. A view not listed here draws nothing yet.
import type { ComponentType } from 'react';
import { PortalPagePlaceholder, RelatosPagePlaceholder, SignPagePlaceholder } from './core/PublicPlaceholders.tsx';
import type { ShellContextValue, ViewId } from './core/shellContext.ts';
import { CompaniesView } from './registry/CompaniesView.tsx';
import { EmployeesView } from './registry/EmployeesView.tsx';
import { InventoryView } from './registry/InventoryView.tsx';
import { DashboardView } from './reports/DashboardView.tsx';
import { HistoryView } from './reports/HistoryView.tsx';
import { ReportsView } from './reports/ReportsView.tsx';

/** View id → component. Components read the shell with useShell(). */
export const views: Partial<Record<ViewId, ComponentType>> = {
  companies: CompaniesView,
  employees: EmployeesView,
  inventory: InventoryView,
  dashboard: DashboardView,
  reports: ReportsView,
  logs: HistoryView,
};

/** The public pages, drawn whatever the sign-in state. */
export const publicPages: {
  sign: ComponentType<{ token: string }>;
  portal: ComponentType<{ slug: string }>;
  relatos: ComponentType<{ value: string }>;
} = {
  sign: SignPagePlaceholder,
  portal: PortalPagePlaceholder,
  relatos: RelatosPagePlaceholder,
};

/** Invisible components mounted while a client (not the administrator) is signed in. */
export const clientTasks: ComponentType[] = [];

/** Sidebar actions whose work lives in other modules. */
export const shellActions: {
  /** Runs the legacy data correction; the shell shows "Corrigindo..." until it settles. */
  legacyCorrection?: (shell: ShellContextValue) => Promise<void>;
} = {};
