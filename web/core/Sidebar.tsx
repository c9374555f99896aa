/*
 * Draws the side menu and reports each press to its owner through callbacks; it keeps no state of
 * its own. The administrator flag picks one of two menus, and the current view's id decides which
 * entry is highlighted. Entries that lead to a view carry that mark and, where a count is passed,
 * a badge, while plain actions such as the backup have neither. On narrow screens the panel slides
 * in and out with the open flag, and a backdrop beside it asks the owner to close it.
 */
import type { ReactNode } from 'react';
import { Icon, type IconName } from './icons.tsx';
import { Z } from './layers.ts';
import type { ViewId } from './shellContext.ts';

export interface SidebarProps {
  /**
   * Swaps the whole list of entries, and also keeps the product brand at the top even when a logo
   * is set.
   */
  isAdmin: boolean;
  /**
   * A plain string compared with the entries' view ids; a value that matches none of them leaves
   * the menu without a highlight.
   */
  currentView: string;
  /** Shown on narrow screens only while true; wide screens always show the sidebar. */
  menuOpen: boolean;
  /**
   * Used directly as the image source. When it is empty the product brand is drawn in its place.
   */
  logo: string;
  /** "ADMIN" or the e-mail the auth service reports. */
  footerText: string;
  /** Space the application uses on this device, when the browser tells it. */
  deviceSpaceText?: string | null;
  /**
   * Badge on "Solicitações"; at 0 the badge is not drawn.
   */
  requestCount: number;
  /**
   * Badge on "Assinaturas", with the same rule for 0.
   */
  pendingCount: number;
  /** Replacements past their due day; no badge when absent or 0. */
  replacementCount?: number;
  /**
   * While true the legacy button is disabled and reads "Corrigindo...", so a second press cannot
   * start another run from here.
   */
  legacyFixRunning: boolean;
  /**
   * Receives the id of the view behind the pressed client entry. The view changes only when the
   * owner passes a new currentView back; the sidebar does not switch anything itself.
   */
  onEntry(view: ViewId): void;
  /**
   * The administrator's one view has its own callback instead of going through onEntry.
   */
  onAdminEntry(): void;
  /**
   * The "Nova Entrega" button is styled as an action and is never marked as the current page.
   */
  onNewDelivery(): void;
  /**
   * Shared by both menus: "Backup Global" for the administrator and "Backup / Migração" for a
   * client. The callback gets no argument, so the owner has to know which of the two applies.
   */
  onBackup(): void;
  onLegacyFix(): void;
  /**
   * The sign-out button is drawn for everyone. It stretches over the full row when there is no
   * password button beside it.
   */
  onSignOut(): void;
  /** Opens the window in which the signed-in user changes his password; no button without it. */
  onChangePassword?(): void;
  /** A press outside the open narrow-screen menu. */
  onDismiss(): void;
}

/**
 * Title of a group of entries. The first one in the menu gets a smaller top margin, as it has no
 * group above to be set apart from.
 */
function Heading({ children, red = false }: { children: ReactNode; red?: boolean }) {
  return <p className={`mb-0.5 mt-2 px-2.5 text-xs font-bold first:mt-1 tracking-wide ${red ? 'text-red-700' : 'text-slate-500'}`}>{children}</p>;
}

/**
 * One menu line that leads to a view. The current one is announced with aria-current as well as
 * coloured, so the mark does not rest on colour alone.
 */
function Entry(props: { icon: IconName; label: string; current: boolean; count?: number; onClick(): void }) {
  // The default turns a missing count into 0, which lets the optional replacementCount be passed
  // straight through. The badge needs a count above 0: 3 draws "3", while 0 and undefined draw
  // nothing.
  const { icon, label, current, count = 0, onClick } = props;
  return (
    <button
      type="button"
      onClick={onClick}
      aria-current={current ? 'page' : undefined}
      className={`flex min-h-11 w-full items-center gap-2 rounded-xl px-2.5 py-1.5 text-left text-sm font-semibold ${
        current ? 'bg-brand-600 text-white shadow-md shadow-brand-600/25' : 'text-slate-600 hover:bg-slate-100'
      }`}
    >
      <Icon name={icon} size={18} />
      {/* Labels are never cut: a long one takes a second line rather than an ellipsis. */}
      <span className="flex-1 leading-tight">{label}</span>
      {count > 0 && (
        <span
          data-badge
          className={`min-w-6 rounded-full px-1.5 py-0.5 text-center text-xs font-bold ${current ? 'bg-black/15 text-white' : 'bg-red-600 text-white'}`}
        >
          {count}
        </span>
      )}
    </button>
  );
}

/**
 * Stands at the top for the administrator and for clients without a logo. The icon is hidden from
 * screen readers because the name beside it already says it.
 */
function Brand() {
  return (
    <div className="flex items-center gap-2">
      <div className="flex h-8 w-8 items-center justify-center rounded-lg bg-brand-600 text-white" aria-hidden="true">
        <Icon name="ShieldCheck" size={20} />
      </div>
      <span className="text-lg font-black tracking-tight text-slate-800">EPI TALVO</span>
    </div>
  );
}

/**
 * The backdrop sits one layer under the panel (Z.sidebar - 1), so a press on the menu reaches its
 * entries and a press beside it dismisses. Both start 4rem from the top on narrow screens, leaving
 * the strip above uncovered. From the lg width on, the backdrop is hidden and lg:translate-x-0
 * overrides the closed position, so menuOpen no longer moves the panel. The navigation list alone
 * scrolls; logo and footer keep their height.
 */
export function Sidebar(p: SidebarProps) {
  // Taking a ViewId makes the type checker refuse a misspelt entry id, which a comparison with the
  // plain string currentView would let through unnoticed.
  const cur = (v: ViewId) => p.currentView === v;
  return (
    <>
      {/* On a narrow screen a press beside the open menu closes it, as on any phone app. */}
      {p.menuOpen && (
        <div
          data-testid="menu-backdrop"
          aria-hidden="true"
          onClick={p.onDismiss}
          className="fixed inset-0 top-16 bg-slate-900/30 lg:hidden print:hidden"
          style={{ zIndex: Z.sidebar - 1 }}
        />
      )}
      <aside
        aria-label="Menu"
        data-open={p.menuOpen ? 'true' : 'false'}
        className={`fixed bottom-0 left-0 top-16 flex w-64 lg:top-0 flex-col border-r border-slate-200 bg-white transition-transform duration-200 print:hidden lg:translate-x-0 ${
          p.menuOpen ? 'translate-x-0 shadow-2xl' : '-translate-x-full'
        }`}
        style={{ zIndex: Z.sidebar }}
      >
        <div className="flex h-16 shrink-0 items-center border-b border-slate-100 px-5">
          {!p.isAdmin && p.logo ? <img src={p.logo} alt="Logótipo" className="max-h-12 max-w-full object-contain" /> : <Brand />}
        </div>
        {/* Little room below the last entry: the client's whole menu fits a 1280×800 screen unscrolled. */}
        <nav className="flex-1 overflow-y-auto px-2 pb-1">
          {p.isAdmin ? (
            <>
              <Heading red>Administração Global</Heading>
              <button
                type="button"
                onClick={p.onAdminEntry}
                aria-current={cur('admin-panel') ? 'page' : undefined}
                className={`flex min-h-11 w-full items-center gap-2 rounded-xl px-2.5 py-1.5 text-left text-sm font-semibold ${
                  cur('admin-panel') ? 'bg-red-600 text-white shadow-md shadow-red-600/25' : 'text-red-600 hover:bg-red-50'
                }`}
              >
                <Icon name="Settings" size={18} />
                <span className="flex-1 leading-tight">Gestão de Clientes</span>
              </button>
              <Action icon="Database" label="Backup Global" onClick={p.onBackup} />
              <button
                type="button"
                onClick={p.onLegacyFix}
                disabled={p.legacyFixRunning}
                className="mb-0.5 flex min-h-11 w-full items-center gap-2 rounded-xl px-2.5 py-1.5 text-left text-sm font-semibold text-amber-700 hover:bg-amber-50 disabled:cursor-not-allowed disabled:opacity-60"
              >
                <Icon name="AlertTriangle" size={18} />
                <span className="flex-1 leading-tight">{p.legacyFixRunning ? 'Corrigindo...' : 'Corrigir Dados Legados (rodar 1x)'}</span>
              </button>
            </>
          ) : (
            <>
              <Heading>Gestão</Heading>
              <Entry icon="ClipboardCheck" label="Visão Geral" current={cur('dashboard')} onClick={() => p.onEntry('dashboard')} />
              <Entry icon="Building" label="Minhas Empresas" current={cur('companies')} onClick={() => p.onEntry('companies')} />
              <Entry icon="UserPlus" label="Colaboradores" current={cur('employees')} onClick={() => p.onEntry('employees')} />
              <Entry icon="Package" label="Estoque de EPIs" current={cur('inventory')} onClick={() => p.onEntry('inventory')} />
              <Heading>Operacional</Heading>
              <button
                type="button"
                onClick={p.onNewDelivery}
                className="mb-0.5 flex min-h-11 w-full items-center gap-2.5 rounded-xl border border-brand-200 bg-brand-50 px-3 py-2 text-left text-sm font-bold text-brand-700 hover:bg-brand-100"
              >
                <Icon name="Plus" size={18} />
                <span className="flex-1 leading-tight">Nova Entrega</span>
              </button>
              <Entry icon="ShoppingCart" label="Solicitações" current={cur('requests')} count={p.requestCount} onClick={() => p.onEntry('requests')} />
              <Entry icon="Clock" label="Assinaturas" current={cur('pending-signatures')} count={p.pendingCount} onClick={() => p.onEntry('pending-signatures')} />
              <Entry icon="RefreshCw" label="Trocas Previstas" current={cur('replacements')} count={p.replacementCount} onClick={() => p.onEntry('replacements')} />
              <Entry icon="FileText" label="Relatórios" current={cur('reports')} onClick={() => p.onEntry('reports')} />
              <Entry icon="AlertTriangle" label="Riscos e eSocial" current={cur('esocial')} onClick={() => p.onEntry('esocial')} />
              <Heading>Sistema</Heading>
              <Entry icon="Activity" label="Histórico de Atividades" current={cur('logs')} onClick={() => p.onEntry('logs')} />
              <Entry icon="ShieldCheck" label="Privacidade (LGPD)" current={cur('privacy')} onClick={() => p.onEntry('privacy')} />
              <Action icon="Database" label="Backup / Migração" onClick={p.onBackup} />
            </>
          )}
        </nav>
        {/* One row of buttons under the e-mail: a laptop's 800 pixels hold every entry above it
            without the list scrolling. */}
        <div className="shrink-0 border-t border-slate-100 px-3 py-2">
          {/* The space used on the device shares the e-mail's line, so the footer grows by nothing. */}
          <p className="mb-1 flex gap-2 px-1 text-xs text-slate-600">
            <span className="min-w-0 flex-1 truncate font-semibold" title={p.footerText}>
              {p.footerText}
            </span>
            {p.deviceSpaceText && <span className="shrink-0 text-slate-500">{p.deviceSpaceText}</span>}
          </p>
          <div className="flex gap-1">
            {p.onChangePassword && (
              <button type="button" onClick={p.onChangePassword} className="flex min-h-11 flex-1 items-center gap-1.5 whitespace-nowrap rounded-xl px-2 text-sm font-semibold text-slate-600 hover:bg-slate-100">
                <Icon name="ShieldCheck" size={18} />
                Alterar Senha
              </button>
            )}
            <button type="button" onClick={p.onSignOut} className={`flex min-h-11 items-center gap-1.5 rounded-xl px-3 text-sm font-bold text-red-700 hover:bg-red-50 ${p.onChangePassword ? '' : 'flex-1'}`}>
              <Icon name="LogOut" size={18} />
              Sair
            </button>
          </div>
        </div>
      </aside>
    </>
  );
}

/**
 * A menu line for something that is done rather than visited, so it takes no current mark and no
 * count. It can stand below its use in Sidebar because function declarations are hoisted.
 */
function Action({ icon, label, onClick }: { icon: IconName; label: string; onClick(): void }) {
  return (
    <button type="button" onClick={onClick} className="flex min-h-11 w-full items-center gap-2 rounded-xl px-2.5 py-1.5 text-left text-sm font-semibold text-slate-600 hover:bg-slate-100">
      <Icon name={icon} size={18} />
      <span className="flex-1 leading-tight">{label}</span>
    </button>
  );
}
