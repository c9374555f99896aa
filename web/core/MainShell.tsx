// The frame of the signed-in application: sidebar, header, the current view and every window,
// notice and dialog over them. Views, windows, tasks and sidebar work come from the module table
// that the entry hands in (web/core/modules.ts).
import { useContext, useEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type { AppConfig } from '../config.ts';
import { AccessBlockedNotice } from './AccessBlockedNotice.tsx';
import { isAdminEmail, ownerEmailOf } from './access.ts';
import { Dialog } from './Dialog.tsx';
import { alertDialog, confirmDialog, pressDialogButton } from './dialogState.ts';
import { answerLost } from './storeErrors.ts';
import { HeaderBar } from './HeaderBar.tsx';
import { MODAL_STACK } from './layers.ts';
import { ModuleContext, type ModuleTable } from './modules.ts';
import { NothingToShow } from './NothingToShow.tsx';
import { ShellContext, type DashboardDates, type ShellStore, type ShellUser, type SyncView, type ViewId } from './shellContext.ts';
import { Sidebar } from './Sidebar.tsx';
import { REPORTS_SLOT_KEYS, SlotContext, SlotStore } from './slots.ts';
import { useShellValue } from './useShellValue.ts';
import { useLocalDay } from './useLocalDay.ts';
import { useTenantData } from './useTenantData.ts';
import { isShownTo, viewTitle } from './viewTable.ts';
import { ListFailureNotice } from './ListFailureNotice.tsx';
import type { Outbox } from './outbox.ts';
import type { Connection } from './connection.ts';
import { useSentHold } from './useSentHold.ts';
import { overlayWaiting } from './outboxOverlay.ts';
import { applyWaitingWrite } from './store.ts';
import { SIGN_OUT_OFFLINE_TEXT, SyncBanner, signOutWaitingText } from './SyncBanner.tsx';
import { useOutbox } from './useOutbox.ts';
import { useDeviceSpace } from './useDeviceSpace.ts';
import type { KeptLists } from './keptLists.ts';
import { useKeptListsRead, useKeptListsWrite } from './useKeptLists.ts';

export interface MainShellProps {
  config: AppConfig;
  /** Every subsystem's contributions: the same table for the life of the page. */
  modules: ModuleTable;
  user: ShellUser;
  store: ShellStore;
  dashboardDates: DashboardDates;
  setDashboardDates(d: DashboardDates): void;
  /** Signs out through the auth service; rejects when the sign-out did not happen. */
  signOut(): Promise<void>;
  /** The own permission record turned blocked: sets the login text and signs out (rejects like signOut). */
  onBlocked(): Promise<void>;
  /** The server says the session has ended: sets the login text and signs out (rejects like signOut). */
  onSessionExpired?(): Promise<void>;
  /** Writes made without signal, kept on the device (none where the browser cannot keep them). */
  outbox?: Outbox | null;
  /** Whether the server can be reached (the browser's online flag where none is given). */
  connection?: Connection | null;
  /** The account's lists on the device, and whether the user allowed keeping them there. */
  keptLists?: KeptLists | null;
  keepData?: boolean;
}

export function MainShell(props: MainShellProps) {
  const { config, user, store, modules } = props;
  const { views, windows: modalWindows, clientTasks, sidebar } = modules;
  const ownerEmail = ownerEmailOf(user);
  const isAdmin = isAdminEmail(ownerEmail, config.adminEmail);
  const [menuOpen, setMenuOpen] = useState(false);
  const slots = useMemo(() => new SlotStore(), []);
  const openNotice = useRef<() => void>(() => {});
  const ending = useRef(false);
  const [tasksRunning, setTasksRunning] = useState(true);

  const keepData = props.keepData === true && !isAdmin;
  const kept = useKeptListsRead(props.keptLists, user.uid, keepData);
  const tenant = useTenantData({
    kept,
    store,
    signedIn: true,
    ownerEmail,
    isAdmin,
    onBlocked: () => void endSession(props.onBlocked),
    onFailure: (err) => {
      if (err.code === 'unauthenticated') void sessionExpired();
      else if (err.code === 'permission-denied' && !isAdmin) openNotice.current();
    },
  });
  useKeptListsWrite(props.keptLists, user.uid, keepData, tenant.data);
  const outbox = useOutbox(props.outbox, props.connection);
  const { waiting, review } = outbox.state;
  const held = useSentHold(props.outbox, outbox.state.sent, tenant.data, outbox.liveUp);
  // What the user sees includes what he did without signal, at once, and what was just sent
  // until the store's lists show it (not marked as waiting any more).
  const { lists: data, waitingIds } = useMemo(() => {
    const landed = overlayWaiting(tenant.data, held, applyWaitingWrite).lists;
    const r = overlayWaiting(landed, waiting, applyWaitingWrite);
    return { lists: r.lists, waitingIds: r.waitingIds };
  }, [tenant.data, held, waiting]);
  const deviceSpace = useDeviceSpace(waiting);
  const waitingCount = useMemo(() => waiting.filter((e) => e.counted).length, [waiting]);
  const sync = useMemo<SyncView>(
    () => ({ offline: outbox.offline, waitingCount, waitingIds, review, syncNow: outbox.syncNow, dismiss: outbox.dismiss }),
    [outbox.offline, waitingCount, waitingIds, review, outbox.syncNow, outbox.dismiss],
  );

  // Signing out changes the store's credentials, and the store then sends the running queries
  // again as nobody, which the rules refuse. So the queries are cancelled first (the background
  // tasks' own too: they are taken down before the credentials change), and from here on
  // refusals open no notice. If the sign-out fails the user is still in: listen again.
  async function endSession(end: () => Promise<void>): Promise<void> {
    if (ending.current) return;
    ending.current = true;
    flushSync(() => setTasksRunning(false));
    tenant.stop();
    try {
      await end();
      // Whatever the box said, a signed-out device keeps no firm's lists (the outbox stays: its
      // writes go when this account signs in again).
      props.keptLists?.clear(user.uid).catch((err) => console.error('Falha ao limpar os dados do dispositivo:', err));
    } catch (err) {
      console.error('Falha ao sair:', err);
      ending.current = false;
      tenant.restart();
      setTasksRunning(true);
      // Else the press looks ignored, and a shared phone keeps the firm's lists unawares.
      if (answerLost(err)) shell.setDialog(alertDialog('Atenção', SIGN_OUT_OFFLINE_TEXT));
    }
  }
  const signOut = useRef(() => endSession(props.signOut)).current;
  const sessionExpired = () => endSession(props.onSessionExpired ?? props.signOut);

  const shell = useShellValue({ ...props, ownerEmail, isAdmin, data, sync, signOut, isEnding: () => ending.current, onSessionEnded: () => void sessionExpired() });
  const { value } = shell;
  openNotice.current = value.openAccessBlocked;

  useEffect(() => {
    if (isAdmin && value.currentView !== 'admin-panel') value.setCurrentView('admin-panel');
  }, [isAdmin, value]);

  const pendingCount = useMemo(() => data.deliveries.filter((d) => d.status === 'pending').length, [data.deliveries]);
  const today = useLocalDay();
  const countReplacements = sidebar.overdueReplacements;
  const replacementCount = useMemo(
    () => (countReplacements && !isAdmin ? countReplacements(data, today) : 0),
    // The lists, not the whole data record, so a new log entry does not recount 20,000 deliveries.
    [countReplacements, isAdmin, data.deliveries, data.employees, data.inventory, data.replacementWaivers, today],
  );
  const View = isShownTo(value.currentView, isAdmin) ? views[value.currentView as ViewId] : undefined;

  const runLegacyFix = async () => {
    const fix = sidebar.legacyCorrection;
    if (!fix || value.legacyFixRunning) return;
    value.setLegacyFixRunning(true);
    try {
      await fix(value);
    } finally {
      value.setLegacyFixRunning(false);
    }
  };

  return (
    <ModuleContext.Provider value={modules}>
    <SlotContext.Provider value={slots}>
      <ShellContext.Provider value={value}>
        <div className="min-h-screen bg-slate-50 text-slate-800">
          <Sidebar
            isAdmin={isAdmin}
            currentView={value.currentView}
            menuOpen={menuOpen}
            logo={value.settings.logo}
            footerText={isAdmin ? 'ADMIN' : (user.email ?? '')}
            deviceSpaceText={isAdmin ? null : deviceSpace}
            requestCount={data.requests.length}
            pendingCount={pendingCount}
            replacementCount={replacementCount}
            legacyFixRunning={value.legacyFixRunning}
            onEntry={(view) => {
              value.setCurrentView(view);
              setMenuOpen(false);
              slots.clear(REPORTS_SLOT_KEYS);
            }}
            onAdminEntry={() => value.setCurrentView('admin-panel')}
            onNewDelivery={() => value.handleToggleModal('delivery', true)}
            onBackup={() => value.handleToggleModal('backup', true)}
            onLegacyFix={() => void runLegacyFix()}
            onChangePassword={modalWindows.changePassword ? () => value.handleToggleModal('changePassword', true) : undefined}
            onSignOut={() => {
              // Writes waiting here leave with this account only; the user is told before going.
              if (waitingCount === 0) return void signOut();
              shell.setDialog(confirmDialog('Atenção', signOutWaitingText(waitingCount), () => void signOut(), undefined, 'Sair mesmo assim'));
            }}
            onDismiss={() => setMenuOpen(false)}
          />
          <div className="lg:pl-64 print:pl-0">
            <HeaderBar title={viewTitle(value.currentView)} onMenu={() => setMenuOpen((o) => !o)} />
            {/* A view with no screen yet (or none for this user) says so instead of leaving a blank area. */}
            <main className="p-4 lg:p-8">
              {!isAdmin && <SyncBanner hook={outbox} waitingCount={waitingCount} onReview={() => value.setCurrentView('offline-review')} />}
              <ListFailureNotice failed={tenant.failed} onRetry={tenant.retry} />
              {View ? <View /> : <NothingToShow />}
            </main>
          </div>
          {!isAdmin && tasksRunning && clientTasks.map((Task, i) => <Task key={i} />)}
          {MODAL_STACK.map((layer) => {
            const Window = modalWindows[layer];
            return Window ? <Window key={layer} /> : null;
          })}
          <AccessBlockedNotice isOpen={shell.accessBlocked} onClose={shell.closeAccessBlocked} serviceName={config.storeServiceName} />
          <Dialog state={shell.dialog} onPress={(b) => pressDialogButton(shell.dialog, b, shell.setDialog)} />
        </div>
      </ShellContext.Provider>
    </SlotContext.Provider>
    </ModuleContext.Provider>
  );
}

/** For components drawn inside the shell that need the slot store itself (e.g. to clear slots). */
export function useSlotStore(): SlotStore {
  const s = useContext(SlotContext);
  if (!s) throw new Error('useSlotStore() used outside the main shell');
  return s;
}
