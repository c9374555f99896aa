/*
 * Ties each view identifier to one header title and to the one audience that sees it, and answers
 * lookups by plain string so that an identifier outside the table is harmless: it becomes its own
 * title and is shown to nobody.
 */
import type { ViewId } from './shellContext.ts';

export type Audience = 'admin' | 'client';

/** Header title and who may see each view. */
export const VIEW_TABLE: Record<ViewId, { title: string; audience: Audience }> = {
  'admin-panel': { title: 'Gestão de Clientes', audience: 'admin' },
  dashboard: { title: 'Visão Geral', audience: 'client' },
  companies: { title: 'Minhas Empresas', audience: 'client' },
  employees: { title: 'Colaboradores', audience: 'client' },
  inventory: { title: 'Estoque de EPIs', audience: 'client' },
  'pending-signatures': { title: 'Assinaturas Pendentes', audience: 'client' },
  replacements: { title: 'Trocas Previstas', audience: 'client' },
  requests: { title: 'Solicitações', audience: 'client' },
  reports: { title: 'Relatórios', audience: 'client' },
  logs: { title: 'Histórico de Atividades', audience: 'client' },
  'offline-review': { title: 'Entregas por rever', audience: 'client' },
  privacy: { title: 'Privacidade (LGPD)', audience: 'client' },
  esocial: { title: 'Riscos e eSocial', audience: 'client' },
};

/** The header title; an identifier outside the table is its own title. */
export function viewTitle(view: string): string {
  // An own-key test, so an inherited name such as "toString" counts as outside the table instead
  // of reaching a function that has no title.
  return Object.hasOwn(VIEW_TABLE, view) ? VIEW_TABLE[view as ViewId].title : view;
}

export function isShownTo(view: string, isAdmin: boolean): boolean {
  if (!Object.hasOwn(VIEW_TABLE, view)) return false;
  // The audiences exclude each other: an admin gets true for 'admin-panel' and false for
  // 'dashboard', a client the reverse.
  return VIEW_TABLE[view as ViewId].audience === (isAdmin ? 'admin' : 'client');
}
