// How a subsystem plugs into the application: each folder of web/ exports one ShellModule value
// (its module.ts), App.tsx composes them into one ModuleTable and hands it to the main shell,
// which provides it to every view and window. A contribution is data in the table, there from
// the first drawing; nothing registers itself at mount or fills another module's object, and
// web/core imports no subsystem.
import { createContext, useContext, type ComponentType } from 'react';
import type { WindowLayer } from './layers.ts';
import type { PublicPageEnv } from './publicPage.ts';
import type { Delivery } from './records.ts';
import type { ShellContextValue, TenantLists, ViewId } from './shellContext.ts';
import type { SlotStore } from './slots.ts';

/** The pages drawn from the page address whatever the sign-in state, by address parameter. */
export interface PublicPages {
  sign: ComponentType<{ token: string }>;
  portal: ComponentType<{ slug: string }>;
  relatos: ComponentType<{ value: string; env: PublicPageEnv }>;
  verificar: ComponentType<{ code: string }>;
}

/** Sidebar entries and badges whose work lives in a subsystem. */
export interface SidebarContributions {
  /** Runs the legacy data correction; the shell shows "Corrigindo..." until it settles. */
  legacyCorrection(shell: ShellContextValue): Promise<void>;
  /** The "Trocas Previstas" badge: replacements past their due day, from the live lists. */
  overdueReplacements(lists: Pick<TenantLists, 'deliveries' | 'employees' | 'inventory' | 'replacementWaivers'>, today: Date): number;
}

/** A pending group as the pending view hands it over: one batch of one employee, or one record. */
export interface PendingGroupRef {
  batchId?: string | null;
  employeeId: string;
  employeeName: string;
  /** The group's records; without a batch id, its one record. */
  items: readonly Pick<Delivery, 'id'>[];
}

/** Operations that one subsystem offers and screens of another call. */
export interface ModuleOperations {
  /** Writes a signature token record for the group and shows its link; resolves whether it did. */
  generateMagicLink(shell: ShellContextValue, group: PendingGroupRef): Promise<boolean>;
  /** Reads an NF-e file chosen in the stock view's "Ler XML NF-e" picker and opens its review. */
  readNfeFile(shell: ShellContextValue, slots: SlotStore, file: File): void;
  /** Opens "Editar Equipamento" for a stock item, from whichever screen lists it. */
  openItemEdit(shell: Pick<ShellContextValue, 'inventory' | 'handleToggleModal'>, slots: SlotStore, itemId: string): void;
}

/** What one subsystem contributes. Every part is optional; a key may come from one module only. */
export interface ShellModule {
  /** The subsystem's folder, named in the error when two modules claim one key. */
  name: string;
  /** Screens of the content area by view id; they read the shell with useShell(). */
  views?: Partial<Record<ViewId, ComponentType>>;
  /** Modal windows by key; each reads its open flag from useShell() and draws a ModalWindow with its `layer`. */
  windows?: Partial<Record<WindowLayer, ComponentType>>;
  publicPages?: Partial<PublicPages>;
  /** Invisible components mounted while a client (not the administrator) is signed in. */
  clientTasks?: readonly ComponentType[];
  sidebar?: Partial<SidebarContributions>;
  operations?: Partial<ModuleOperations>;
}

/** Every module's contributions in one place: what the shell, the entry and the screens read. */
export interface ModuleTable {
  views: Partial<Record<ViewId, ComponentType>>;
  windows: Partial<Record<WindowLayer, ComponentType>>;
  publicPages: Partial<PublicPages>;
  /** In the order of the modules. */
  clientTasks: readonly ComponentType[];
  sidebar: Partial<SidebarContributions>;
  operations: Partial<ModuleOperations>;
}

type Keyed = 'views' | 'windows' | 'publicPages' | 'sidebar' | 'operations';
const KEYED: readonly Keyed[] = ['views', 'windows', 'publicPages', 'sidebar', 'operations'];

/**
 * One table of the modules' contributions. Two modules claiming the same view, window, page,
 * sidebar entry or operation is a wiring fault: it throws rather than let the later one win.
 */
export function composeModules(modules: readonly ShellModule[]): ModuleTable {
  const table: ModuleTable = { views: {}, windows: {}, publicPages: {}, clientTasks: [], sidebar: {}, operations: {} };
  const owners = new Map<string, string>();
  const tasks: ComponentType[] = [];
  for (const m of modules) {
    for (const part of KEYED) {
      const given = (m[part] ?? {}) as Record<string, unknown>;
      const into = table[part] as Record<string, unknown>;
      for (const key of Object.keys(given)) {
        if (given[key] === undefined) continue;
        const owner = owners.get(`${part}.${key}`);
        if (owner !== undefined) throw new Error(`${part}.${key} is contributed by two modules: ${owner} and ${m.name}`);
        owners.set(`${part}.${key}`, m.name);
        into[key] = given[key];
      }
    }
    tasks.push(...(m.clientTasks ?? []));
  }
  return { ...table, clientTasks: tasks };
}

const EMPTY_TABLE = composeModules([]);

export const ModuleContext = createContext<ModuleTable>(EMPTY_TABLE);

/** The application's module table, as the main shell provides it (empty outside it). */
export function useModules(): ModuleTable {
  return useContext(ModuleContext);
}
