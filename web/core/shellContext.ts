// What every view and window of the signed-in application receives from the main shell.
// Views never talk to the store: they read the lists below and call these operations; the
// changes come back through the shell's live subscriptions. Keep changes to this API additive.
import { createContext, useContext } from 'react';
import type { ReviewEntry } from './outboxEntry.ts';
import type { AppConfig } from '../config.ts';
import type { AccountsApi } from './accounts.ts';
import type { DeliveryImages } from './deliveryImages.ts';
import type {
  AnyRecord,
  ClientSettings,
  CollectionName,
  Company,
  Delivery,
  Employee,
  InventoryItem,
  LogEntry,
  LogType,
  PermissionRecord,
  RequestRecord,
  StoredDate,
  ReplacementWaiver,
  TenantCollection,
} from './records.ts';

/** View identifiers of the content area. An unknown id is shown as its own title and draws nothing. */
export type ViewId =
  | 'admin-panel'
  | 'dashboard'
  | 'companies'
  | 'employees'
  | 'inventory'
  | 'pending-signatures'
  | 'replacements'
  | 'requests'
  | 'reports'
  | 'logs'
  | 'offline-review'
  | 'privacy'
  | 'esocial';

/** Keys of the modal windows drawn by the shell. */
export const MODAL_KEYS = [
  'import',
  'addCompany',
  'addEmp',
  'editEmp',
  'bulkEdit',
  'addInv',
  'editInv',
  'bulkEditInv',
  'addStock',
  'xmlPreview',
  'delivery',
  'selectEpi',
  'sign',
  'backup',
  'editAdmin',
  'changePassword',
] as const;
export type ModalKey = (typeof MODAL_KEYS)[number];
export type ModalFlags = Readonly<Record<ModalKey, boolean>>;

/** What the import window imports; its title is "Importar Colaboradores" or "Importar Estoque". */
export type ImportType = 'employees' | 'inventory';

export interface ShellUser {
  uid: string;
  /** E-mail as the auth service reports it (null for anonymous sign-ins). */
  email: string | null;
  isAnonymous: boolean;
}

export interface DashboardDates {
  /** yyyy-mm-dd */
  start: string;
  /** yyyy-mm-dd */
  end: string;
}

/** What a shown link leads to: a magic link for one employee, or the client's request portal. */
export type LinkAbout = { kind: 'sign'; employeeName: string } | { kind: 'portal' };

export interface LinkWindowState {
  isOpen: boolean;
  link: string;
  /** Decides the text the link is sent with and what else the window offers; null when closed. */
  about: LinkAbout | null;
}

/** A store filter: equality only. */
export interface FieldFilter {
  field: string;
  value: unknown;
}

export interface FieldOrder {
  field: string;
  direction: 'asc' | 'desc';
}

/** Opaque marker values resolved by the store (atomic increment, server clock). */
export type FieldTransform = { readonly __transform: unknown };

/**
 * One write of a batch. `create` takes a generated key (or `id` when given) and, like
 * `createRecord`, stamps `createdAt` (device clock) and, in owned collections, `addedBy`,
 * unless the data already carries them. `set` writes the data exactly as given.
 */
export type WriteOp =
  | { kind: 'create'; collection: CollectionName; id?: string; data: Record<string, unknown> }
  | { kind: 'set'; collection: CollectionName; id: string; data: Record<string, unknown> }
  | { kind: 'update'; collection: CollectionName; id: string; fields: Record<string, unknown> }
  /** `mustExist`: the batch fails whole with `failed-precondition` when the record is gone. */
  | { kind: 'delete'; collection: CollectionName; id: string; mustExist?: boolean };

/** How a batch is committed. */
export interface CommitOptions {
  /** The user action's id (`newActionId`): every attempt of the action sends it, and the store applies it once. */
  commitId?: string;
  /** How the commit came about: "restore", or "offline" for a write made without a connection and sent later. */
  origin?: 'restore' | 'offline';
  /**
   * The write may wait on the device (the outbox) instead of failing for want of a connection:
   * `if-offline` keeps it when the device is offline or writes of the account already wait (so
   * none overtakes another); `now` keeps it at once. The commit then resolves once it is kept.
   */
  queue?: 'if-offline' | 'now';
  /** Counted among the writes the user sees waiting (default true; a history entry is not). */
  counted?: boolean;
  /**
   * This very commit (same id, same operations) was sent already and its answer was lost: kept,
   * it is sent again as it was, unchecked, since it may have landed, and only the server's
   * answer tells.
   */
  sentBefore?: boolean;
  /** Records that must still exist when a kept write is first sent; otherwise it goes to review with `missing`. */
  requires?: readonly { collection: CollectionName; id: string; missing: string }[];
}

/** Outcome of an operation run under the refusal rule. */
export type StoreOpResult<T> = { ok: true; value: T } | { ok: false; code: string; error: unknown };

/** Thrown by `writeInSlices` when a slice fails: the earlier slices stay written. */
export interface SliceFailure {
  code: string;
  /** Operations committed before the failing slice. */
  committedOps: number;
  /** Index of the failing slice (0-based). */
  sliceIndex: number;
}

/** The store operations available to views (paths under `artifacts/{appId}` are the shell's business). */
export interface ShellStore {
  /** Adds a record with a generated key; stamps `createdAt` and, in owned collections, `addedBy`. Resolves the key. */
  createRecord(collection: CollectionName, data: Record<string, unknown>): Promise<string>;
  /** Creates or replaces the record under the given key, exactly as given. */
  setRecord(collection: CollectionName, id: string, data: Record<string, unknown>): Promise<void>;
  /** Changes fields of an existing record; fails with `not-found` when it is gone. */
  updateRecord(collection: CollectionName, id: string, fields: Record<string, unknown>): Promise<void>;
  deleteRecord(collection: CollectionName, id: string): Promise<void>;
  /** Reads one record (null when missing). */
  getRecord(collection: CollectionName, id: string): Promise<AnyRecord | null>;
  /** Reads a collection once (equality filters, optional order). */
  readCollection(collection: CollectionName, filters?: FieldFilter[], order?: FieldOrder): Promise<AnyRecord[]>;
  /**
   * Live query for background tasks; records as in memory. Returns the unsubscribe function.
   * `omit` leaves top-level fields out on the server; each record then names, in its
   * (non-enumerable, never written) `lazy` list, the left-out fields its stored form holds.
   */
  subscribe(
    collection: CollectionName,
    filters: FieldFilter[],
    order: FieldOrder | null,
    next: (records: AnyRecord[]) => void,
    error: (err: { code?: string; message?: string }) => void,
    options?: { omit?: readonly string[] },
  ): () => void;
  /** Live listen on one record: `next` gets it, or null while it does not exist. Returns the unsubscribe function. */
  watchRecord?(collection: CollectionName, id: string, next: (record: AnyRecord | null) => void, error: (err: { code?: string; message?: string }) => void): () => void;
  /** Reads records by id in batches; missing ids are left out of the result. */
  getRecords?(collection: CollectionName, ids: readonly string[]): Promise<AnyRecord[]>;
  /**
   * Reads a whole collection (equality filters, optional order) a page of `pageSize` records at a
   * time, handing each page to `onPage` before the next is read: for backups and corrections of
   * collections too large for one read. Resolves the number of records read.
   */
  readInPages?(
    collection: CollectionName,
    filters: FieldFilter[],
    order: FieldOrder | null,
    pageSize: number,
    onPage: (records: AnyRecord[]) => void | Promise<void>,
  ): Promise<number>;
  /**
   * Reads the collections from one moment of the store (a read snapshot), in the order given,
   * handing `onPage` one page at a time with the index of its read; the next page is read once
   * `onPage` has settled. Records are whole, images included.
   */
  exportCollections(
    reads: readonly { collection: CollectionName; filters: FieldFilter[]; order: FieldOrder | null }[],
    onPage: (index: number, records: AnyRecord[]) => Promise<void>,
  ): Promise<void>;
  /** A fresh generated key for a create inside a batch. */
  newId(collection: CollectionName): string;
  /**
   * Commits the operations as one batch: all or nothing. `origin` tells the server how the
   * commit came about ("restore"), which its signing trail records; it grants nothing.
   */
  commit(ops: readonly WriteOp[], options?: CommitOptions): Promise<void>;
  /**
   * Commits consecutive batches of at most `size` (default 400) operations, each after the
   * previous one was accepted. An inner array is the operations of one record, kept in one
   * batch. A failure stops the run and rejects with a SliceFailure-shaped error whose `code` is
   * the store's; the slices already committed remain.
   */
  writeInSlices(ops: readonly (WriteOp | readonly WriteOp[])[], size?: number): Promise<{ committedOps: number; slices: number }>;
  /** Atomic increment marker for a number field. */
  increment(n: number): FieldTransform;
  /** The store's own clock, resolved at commit. */
  serverTimestamp(): FieldTransform;
  /** The device clock as a store timestamp (the date convention for stored dates). */
  now(): StoredDate;
  /** A store timestamp for an instant (milliseconds since 1970, UTC). */
  timestampFromMillis(ms: number): StoredDate;
}

/** What the live subscriptions hold for the signed-in user. */
export interface TenantLists {
  settings: ClientSettings;
  /** Key of the signed-in client's own permission record, or null when it has none. */
  ownPermissionId: string | null;

  // Tenant lists: each replaced whole at every delivery of its subscription. Read-only.
  companies: readonly Company[];
  employees: readonly Employee[];
  inventory: readonly InventoryItem[];
  /** Newest first (createdAt descending, ordered by the store). */
  deliveries: readonly Delivery[];
  /** Newest first by createdAt seconds; entries without seconds last. */
  logs: readonly LogEntry[];
  /** Newest first by createdAt seconds; entries without seconds last. */
  requests: readonly RequestRecord[];
  /** "Não se aplica" marks of the replacements view, in the store's order. */
  replacementWaivers: readonly ReplacementWaiver[];
  /** All permission records for the administrator; the client's own (0 or 1 used) for a client. */
  adminUsers: readonly PermissionRecord[];
  /** The tenant lists that have had their first delivery (an empty list before it says nothing). */
  delivered: Readonly<Partial<Record<TenantCollection, true>>>;
}

export interface ShellContextValue extends TenantLists {
  config: AppConfig;
  user: ShellUser | null;
  /** Signed-in e-mail, lower-cased and trimmed; empty when none. */
  ownerEmail: string;
  isAdmin: boolean;
  currentView: ViewId | string;
  setCurrentView(view: ViewId): void;

  modals: ModalFlags;
  handleToggleModal(key: ModalKey, open: boolean): void;
  importType: ImportType;
  setImportType(type: ImportType): void;

  /** The "Link Gerado" window. */
  linkWindow: LinkWindowState;
  openLinkWindow(link: string, about: LinkAbout): void;
  closeLinkWindow(): void;

  dashboardDates: DashboardDates;
  setDashboardDates(dates: DashboardDates): void;

  /** Opens the one dialog as an alert ("Entendido" closes it). */
  /** `code`: a value to show apart, in a fixed-width face, with a "Copiar" button. */
  showAlert(title: string, message: string, code?: string): void;
  /** Opens the one dialog as a confirm; "Sim, Confirmar" (or `confirmLabel`) closes it, then runs the action. */
  showConfirm(title: string, message: string, action: () => void, onCancel?: () => void, confirmLabel?: string): void;
  /** Opens the access-blocked notice. */
  openAccessBlocked(): void;

  /** Asks "Excluir" and deletes one record; a refusal opens the access-blocked notice. */
  handleDelete(collection: CollectionName, id: string): void;
  /** First company whose id or alias equals the key, else a fallback labelled with the key. */
  lookupCompany(key: string): Company;
  /** Label of the company of an employee or delivery ("N/D" for none). */
  getCompanyAlias(record: { companyId?: string | null; company?: string | null } | null | undefined): string;

  renderDate(value: unknown): string;
  renderDateOnly(value: unknown): string;

  /** Appends a log entry; fire-and-forget, never fails to the caller, no-op for the administrator. */
  logAction(action: string, details: string, type: LogType): void;

  /**
   * Runs a store operation under the refusal rule: on `permission-denied` the access-blocked
   * notice opens; every failure goes to the console. Never throws; callers keep their window
   * open and their input unchanged when `ok` is false.
   */
  runStoreOp<T>(op: () => Promise<T>): Promise<StoreOpResult<T>>;

  store: ShellStore;

  /**
   * Loads the signature and selfie of the given deliveries by id (the live lists may leave them
   * out). Ids whose record no longer exists are missing from the result.
   */
  loadDeliveryImages(ids: readonly string[]): Promise<ReadonlyMap<string, DeliveryImages>>;

  /** Sidebar buttons whose work lives in later modules; set while the legacy correction runs. */
  legacyFixRunning: boolean;
  setLegacyFixRunning(running: boolean): void;

  /** Signs out through the auth service. */
  signOut(): Promise<void>;

  /** Logins and passwords (the server's account routes). */
  accounts: AccountsApi;

  /** The device's outbox as the screens show it. */
  sync: SyncView;
}

/** The writes made without signal, for the signed-in account. */
export interface SyncView {
  /** True while the device has no connection. */
  offline: boolean;
  /** Writes waiting to be sent, as the user counts them. */
  waitingCount: number;
  /** Records that a waiting write creates or changes ("Por enviar"). */
  waitingIds: ReadonlySet<string>;
  /** Writes the server refused on arrival, with its reason. */
  review: readonly ReviewEntry[];
  /** Sends the waiting writes now. */
  syncNow(): void;
  /** The user has read a refused write and lets it go. */
  dismiss(entry: ReviewEntry): void;
}

export const ShellContext = createContext<ShellContextValue | null>(null);

/** The shell's state and operations; only valid inside the signed-in application. */
export function useShell(): ShellContextValue {
  const v = useContext(ShellContext);
  if (!v) throw new Error('useShell() used outside the main shell');
  return v;
}

export { useShellSlot } from './slots.ts';
