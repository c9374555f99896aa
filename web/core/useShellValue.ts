// The main shell's state and operations, built once per signed-in user (the shell is keyed by
// user, so a sign-out drops windows, working state and lists of the previous account).
import { useCallback, useMemo, useRef, useState } from 'react';
import type { AppConfig } from '../config.ts';
import { createAccountsApi, type AccountsApi } from './accounts.ts';
import { getCompanyAlias, lookupCompany } from './companies.ts';
import { renderDate, renderDateOnly } from './dates.ts';
import { ImageCache, imageVersion, loadImagesById, type DeliveryImages } from './deliveryImages.ts';
import { alertDialog, closedDialog, confirmDialog, type DialogState } from './dialogState.ts';
import { errorCode, failureAlert } from './storeErrors.ts';
import type { CollectionName, LogType } from './records.ts';
import {
  MODAL_KEYS,
  type DashboardDates,
  type ImportType,
  type LinkAbout,
  type LinkWindowState,
  type ModalFlags,
  type ModalKey,
  type ShellContextValue,
  type ShellStore,
  type ShellUser,
  type StoreOpResult,
  type SyncView,
  type ViewId,
} from './shellContext.ts';
import type { TenantData } from './useTenantData.ts';

const NO_SYNC: SyncView = { offline: false, waitingCount: 0, waitingIds: new Set(), review: [], syncNow: () => {}, dismiss: () => {} };

const closedModals = Object.fromEntries(MODAL_KEYS.map((k) => [k, false])) as Record<ModalKey, boolean>;

export interface ShellValueInput {
  config: AppConfig;
  user: ShellUser;
  ownerEmail: string;
  isAdmin: boolean;
  store: ShellStore;
  data: TenantData;
  dashboardDates: DashboardDates;
  setDashboardDates(d: DashboardDates): void;
  signOut(): Promise<void>;
  /** The server's account routes; tests hand in their own. */
  accounts?: AccountsApi;
  /**
   * True once the session is ending (sign-out or block under way): from then on refusals are
   * the expected end of the session's queries and writes, not something to show, and the log
   * writer has nobody to write for.
   */
  isEnding?(): boolean;
  /** A write was refused because the session has ended on the server. */
  onSessionEnded?(): void;
  /** The device's outbox for this account (none: nothing is kept on the device). */
  sync?: SyncView;
}

export interface ShellValue {
  value: ShellContextValue;
  dialog: DialogState;
  setDialog(d: DialogState): void;
  accessBlocked: boolean;
  closeAccessBlocked(): void;
}

export function useShellValue(input: ShellValueInput): ShellValue {
  const { config, user, ownerEmail, isAdmin, store, data, dashboardDates, setDashboardDates, signOut } = input;
  const ending = useRef(input.isEnding);
  ending.current = input.isEnding;
  const isEnding = useCallback(() => ending.current?.() === true, []);
  const sessionEnded = useRef(input.onSessionEnded);
  sessionEnded.current = input.onSessionEnded;
  const [currentView, setCurrentView] = useState<ViewId | string>(isAdmin ? 'admin-panel' : 'dashboard');
  const [modals, setModals] = useState<ModalFlags>(closedModals);
  const [importType, setImportType] = useState<ImportType>('employees');
  const [linkWindow, setLinkWindow] = useState<LinkWindowState>({ isOpen: false, link: '', about: null });
  const [dialog, setDialog] = useState<DialogState>(closedDialog);
  const [accessBlocked, setAccessBlocked] = useState(false);
  const [legacyFixRunning, setLegacyFixRunning] = useState(false);
  const [defaultAccounts] = useState(createAccountsApi);
  const accounts = input.accounts ?? defaultAccounts;

  const handleToggleModal = useCallback((key: ModalKey, open: boolean) => setModals((m) => ({ ...m, [key]: open })), []);
  const showAlert = useCallback((title: string, message: string, code?: string) => setDialog(alertDialog(title, message, code)), []);
  const showConfirm = useCallback(
    (title: string, message: string, action: () => void, onCancel?: () => void, confirmLabel?: string) =>
      setDialog(confirmDialog(title, message, action, onCancel, confirmLabel)),
    [],
  );
  const openAccessBlocked = useCallback(() => {
    if (!isEnding()) setAccessBlocked(true);
  }, [isEnding]);

  const runStoreOp = useCallback(async <T,>(op: () => Promise<T>): Promise<StoreOpResult<T>> => {
    try {
      return { ok: true, value: await op() };
    } catch (error) {
      const code = errorCode(error);
      console.error('Falha na operação do armazenamento:', error);
      if (code === 'permission-denied') openAccessBlocked();
      if (code === 'unauthenticated' && !isEnding()) sessionEnded.current?.();
      const alert = failureAlert(error);
      if (alert && !isEnding()) showAlert(alert.title, alert.message);
      return { ok: false, code, error };
    }
  }, [openAccessBlocked, isEnding, showAlert]);

  const handleDelete = useCallback(
    (collection: CollectionName, id: string) =>
      setDialog(
        confirmDialog('Excluir', 'Tem a certeza que deseja excluir?', () => {
          void runStoreOp(() => store.deleteRecord(collection, id));
        }),
      ),
    [runStoreOp, store],
  );

  const logAction = useCallback(
    (action: string, details: string, type: LogType) => {
      if (isAdmin || !ownerEmail || isEnding()) return;
      // Without signal the entry waits on the device with the write it tells of.
      store
        .commit([{ kind: 'create', collection: 'logs', data: { action, details, type } }], { queue: 'if-offline', counted: false })
        .catch((err) => console.error('Erro ao gravar log:', err));
    },
    [isAdmin, ownerEmail, store, isEnding],
  );

  // Images of the deliveries a screen shows, so reopening a record sheet or exporting it again
  // does not read them a second time; bounded, and keyed by the listed record's version.
  const imageCache = useMemo(() => new ImageCache(), []);
  const listedDeliveries = useRef(data.deliveries);
  listedDeliveries.current = data.deliveries;
  const loadDeliveryImages = useCallback(
    (ids: readonly string[]) => {
      const wanted = new Set(ids);
      const listed = new Map(listedDeliveries.current.filter((d) => wanted.has(d.id)).map((d) => [d.id, d]));
      // A record still waiting on the device holds its images itself; the server has none yet.
      const held = new Map<string, DeliveryImages>();
      for (const id of ids) {
        const d = listed.get(id);
        if (d && input.sync?.waitingIds.has(id) && typeof d.signature === 'string') held.set(id, { signature: d.signature, selfie: d.selfie ?? null });
      }
      const rest = ids.filter((id) => !held.has(id));
      if (rest.length === 0) return Promise.resolve(held);
      return loadImagesById(rest, {
        cache: imageCache,
        versionOf: (id) => imageVersion(listed.get(id)),
        getRecords: (part) =>
          store.getRecords
            ? store.getRecords('deliveries', part)
            : Promise.all(part.map((id) => store.getRecord('deliveries', id))).then((rs) => rs.filter((r) => r !== null)),
      }).then((got) => (held.size ? new Map([...got, ...held]) : got));
    },
    [store, imageCache, input.sync?.waitingIds],
  );

  const { companies } = data;
  const value = useMemo<ShellContextValue>(
    () => ({
      config,
      user,
      ownerEmail,
      isAdmin,
      settings: data.settings,
      ownPermissionId: data.ownPermissionId,
      companies: data.companies,
      employees: data.employees,
      inventory: data.inventory,
      deliveries: data.deliveries,
      logs: data.logs,
      requests: data.requests,
      replacementWaivers: data.replacementWaivers,
      adminUsers: data.adminUsers,
      delivered: data.delivered,
      currentView,
      setCurrentView,
      modals,
      handleToggleModal,
      importType,
      setImportType,
      linkWindow,
      openLinkWindow: (link: string, about: LinkAbout) => setLinkWindow({ isOpen: true, link, about }),
      closeLinkWindow: () => setLinkWindow({ isOpen: false, link: '', about: null }),
      dashboardDates,
      setDashboardDates,
      showAlert,
      showConfirm,
      openAccessBlocked,
      handleDelete,
      lookupCompany: (key: string) => lookupCompany(companies, key),
      getCompanyAlias: (record) => getCompanyAlias(companies, record),
      renderDate,
      renderDateOnly,
      logAction,
      runStoreOp,
      store,
      loadDeliveryImages,
      legacyFixRunning,
      setLegacyFixRunning,
      signOut,
      accounts,
      sync: input.sync ?? NO_SYNC,
    }),
    [accounts, config, user, ownerEmail, isAdmin, data, companies, currentView, modals, handleToggleModal, importType, linkWindow, dashboardDates,
      setDashboardDates, showAlert, showConfirm, openAccessBlocked, handleDelete, logAction, runStoreOp, store, loadDeliveryImages, legacyFixRunning, signOut, input.sync],
  );

  return { value, dialog, setDialog, accessBlocked, closeAccessBlocked: () => setAccessBlocked(false) };
}
