// The live subscriptions of the signed-in user: the permission records and, for a client, the
// six tenant collections filtered by owner. Each delivery replaces one list whole.
import { useEffect, useRef, useState } from 'react';
import { NO_RECORD_SETTINGS, permissionOutcome } from './access.ts';
import { sortNewestFirst } from './dates.ts';
import type {
  ClientSettings,
  Company,
  Delivery,
  Employee,
  InventoryItem,
  LogEntry,
  PermissionRecord,
  RequestRecord,
  TenantCollection,
} from './records.ts';
import type { FieldOrder, ShellStore } from './shellContext.ts';

export interface TenantData {
  adminUsers: readonly PermissionRecord[];
  companies: readonly Company[];
  employees: readonly Employee[];
  inventory: readonly InventoryItem[];
  deliveries: readonly Delivery[];
  logs: readonly LogEntry[];
  requests: readonly RequestRecord[];
  settings: ClientSettings;
  ownPermissionId: string | null;
}

export const EMPTY_TENANT_DATA: TenantData = {
  adminUsers: [],
  companies: [],
  employees: [],
  inventory: [],
  deliveries: [],
  logs: [],
  requests: [],
  settings: NO_RECORD_SETTINGS,
  ownPermissionId: null,
};

const TENANT_SUBSCRIPTIONS: { name: TenantCollection; order: FieldOrder | null; sortOnArrival: boolean }[] = [
  { name: 'employees', order: null, sortOnArrival: false },
  { name: 'inventory', order: null, sortOnArrival: false },
  { name: 'deliveries', order: { field: 'createdAt', direction: 'desc' }, sortOnArrival: false },
  { name: 'companies', order: null, sortOnArrival: false },
  { name: 'logs', order: null, sortOnArrival: true },
  { name: 'requests', order: null, sortOnArrival: true },
];

export interface TenantDataOptions {
  store: ShellStore;
  signedIn: boolean;
  ownerEmail: string;
  isAdmin: boolean;
  /** The own record says blocked: sign out. */
  onBlocked(): void;
  /** A subscription failure (already written to the console). */
  onFailure(err: { code?: string; message?: string }): void;
}

export function useTenantData(opts: TenantDataOptions): TenantData {
  const { store, signedIn, ownerEmail, isAdmin } = opts;
  const [data, setData] = useState<TenantData>(EMPTY_TENANT_DATA);
  // Handlers change identity at every drawing; the subscriptions must not restart for that.
  const handlers = useRef(opts);
  handlers.current = opts;

  useEffect(() => {
    // A new user (or none) starts from empty lists, so nothing of the previous account is
    // ever derived from (employee count, portal publication) or shown.
    setData(EMPTY_TENANT_DATA);
    if (!signedIn) return;
    const fail = (err: { code?: string; message?: string }) => {
      console.error('Erro na subscrição:', err);
      handlers.current.onFailure(err);
    };
    const unsubs: (() => void)[] = [];
    unsubs.push(
      store.subscribe(
        'permissions',
        isAdmin ? [] : [{ field: 'email', value: ownerEmail }],
        null,
        (records) => {
          const list = records as unknown as PermissionRecord[];
          const outcome = permissionOutcome(list, isAdmin);
          if (outcome.kind === 'blocked') {
            setData((d) => ({ ...d, adminUsers: list }));
            handlers.current.onBlocked();
            return;
          }
          setData((d) => ({
            ...d,
            adminUsers: list,
            settings: outcome.settings,
            ownPermissionId: outcome.kind === 'active' ? outcome.recordId : outcome.kind === 'no-record' ? null : d.ownPermissionId,
          }));
        },
        fail,
      ),
    );
    if (!isAdmin) {
      for (const sub of TENANT_SUBSCRIPTIONS) {
        unsubs.push(
          store.subscribe(
            sub.name,
            [{ field: 'addedBy', value: ownerEmail }],
            sub.order,
            (records) => {
              const list = sub.sortOnArrival ? sortNewestFirst(records as { createdAt?: unknown }[]) : records;
              setData((d) => ({ ...d, [sub.name]: list }));
            },
            fail,
          ),
        );
      }
    }
    return () => {
      for (const u of unsubs) u();
    };
  }, [store, signedIn, ownerEmail, isAdmin]);

  return data;
}
