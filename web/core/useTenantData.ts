// The live subscriptions of the signed-in user: the permission records and, for a client, the
// six tenant collections filtered by owner. Each delivery replaces one list whole.
import { useCallback, useEffect, useRef, useState } from 'react';
import { NO_RECORD_SETTINGS, permissionOutcome } from './access.ts';
import { sortNewestFirst } from './dates.ts';
import type { PermissionRecord, TenantCollection } from './records.ts';
import type { FieldOrder, ShellStore, TenantLists } from './shellContext.ts';

export type TenantData = TenantLists;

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
  delivered: {},
};

const TENANT_SUBSCRIPTIONS: { name: TenantCollection; order: FieldOrder | null; sortOnArrival: boolean }[] = [
  { name: 'employees', order: null, sortOnArrival: false },
  { name: 'inventory', order: null, sortOnArrival: false },
  { name: 'deliveries', order: { field: 'createdAt', direction: 'desc' }, sortOnArrival: false },
  { name: 'companies', order: null, sortOnArrival: false },
  { name: 'logs', order: null, sortOnArrival: true },
  { name: 'requests', order: null, sortOnArrival: true },
];

type Failure = { code?: string; message?: string };

export interface TenantDataOptions {
  store: ShellStore;
  signedIn: boolean;
  ownerEmail: string;
  isAdmin: boolean;
  /** The own record says blocked: sign out. The subscriptions are already cancelled. */
  onBlocked(): void;
  /** A subscription failure (already written to the console). */
  onFailure(err: Failure): void;
}

export interface TenantSubscriptions {
  data: TenantData;
  /** Cancels every running subscription now; nothing they report afterwards reaches the shell. */
  stop(): void;
  /** Starts the subscriptions again (after a sign-out that did not happen); the lists stay as they are. */
  restart(): void;
}

export function useTenantData(opts: TenantDataOptions): TenantSubscriptions {
  const { store, signedIn, ownerEmail, isAdmin } = opts;
  const [data, setData] = useState<TenantData>(EMPTY_TENANT_DATA);
  const [generation, setGeneration] = useState(0);
  // Handlers change identity at every drawing; the subscriptions must not restart for that.
  const handlers = useRef(opts);
  handlers.current = opts;
  const cancelRef = useRef<() => void>(() => {});
  const scopeRef = useRef('');

  useEffect(() => {
    // A new user (or none) starts from empty lists, so nothing of the previous account is
    // ever derived from (employee count, portal publication) or shown.
    const scope = `${signedIn}|${isAdmin}|${ownerEmail}`;
    if (scopeRef.current !== scope) {
      scopeRef.current = scope;
      setData(EMPTY_TENANT_DATA);
    }
    if (!signedIn) return;

    let active = true;
    const unsubs: (() => void)[] = [];
    const cancel = () => {
      if (!active) return;
      active = false;
      for (const u of unsubs) u();
    };
    // A store that delivers at once may block the account before every subscription is made.
    const keep = (unsubscribe: () => void) => (active ? unsubs.push(unsubscribe) : unsubscribe());
    cancelRef.current = cancel;

    // A blocked client's tenant queries are refused too, and those refusals may come before the
    // permission record says why: hold them until the record is known, and drop them if it
    // turns out to be blocked, so the sign-out is not preceded by a notice.
    let permissionsKnown = isAdmin;
    const held: Failure[] = [];
    const report = (err: Failure) => {
      console.error('Erro na subscrição:', err);
      if (!permissionsKnown) held.push(err);
      else handlers.current.onFailure(err);
    };
    const learnPermissions = () => {
      permissionsKnown = true;
      for (const err of held.splice(0)) handlers.current.onFailure(err);
    };

    keep(
      store.subscribe(
        'permissions',
        isAdmin ? [] : [{ field: 'email', value: ownerEmail }],
        null,
        (records) => {
          if (!active) return;
          const list = records as unknown as PermissionRecord[];
          const outcome = permissionOutcome(list, isAdmin);
          if (outcome.kind === 'blocked') {
            setData((d) => ({ ...d, adminUsers: list }));
            cancel();
            handlers.current.onBlocked();
            return;
          }
          setData((d) => ({
            ...d,
            adminUsers: list,
            settings: outcome.settings,
            ownPermissionId: outcome.kind === 'active' ? outcome.recordId : outcome.kind === 'no-record' ? null : d.ownPermissionId,
          }));
          learnPermissions();
        },
        (err) => {
          if (!active) return;
          report(err);
          learnPermissions();
        },
      ),
    );
    if (!isAdmin && active) {
      for (const sub of TENANT_SUBSCRIPTIONS) {
        keep(
          store.subscribe(
            sub.name,
            [{ field: 'addedBy', value: ownerEmail }],
            sub.order,
            (records) => {
              if (!active) return;
              const list = sub.sortOnArrival ? sortNewestFirst(records as { createdAt?: unknown }[]) : records;
              setData((d) => ({ ...d, [sub.name]: list, delivered: d.delivered[sub.name] ? d.delivered : { ...d.delivered, [sub.name]: true } }));
            },
            (err) => {
              if (active) report(err);
            },
          ),
        );
      }
    }
    return cancel;
  }, [store, signedIn, ownerEmail, isAdmin, generation]);

  const stop = useCallback(() => cancelRef.current(), []);
  const restart = useCallback(() => setGeneration((g) => g + 1), []);
  return { data, stop, restart };
}
