// The live subscriptions of the signed-in user: the permission records and, for a client, the
// tenant collections filtered by owner. Each delivery replaces one list whole.
import { useCallback, useEffect, useRef, useState } from 'react';
import { NO_RECORD_SETTINGS, permissionOutcome } from './access.ts';
import { sortNewestFirst } from './dates.ts';
import type { PermissionRecord, TenantCollection } from './records.ts';
import type { KeptTenantLists } from './keptLists.ts';
import type { FieldOrder, ShellStore, TenantLists } from './shellContext.ts';

export type TenantData = TenantLists;

export const EMPTY_TENANT_DATA: TenantData = {
  adminUsers: [],
  delivered: {},
  companies: [],
  employees: [],
  inventory: [],
  deliveries: [],
  logs: [],
  requests: [],
  replacementWaivers: [],
  settings: NO_RECORD_SETTINGS,
  ownPermissionId: null,
};

/** Fields the deliveries list leaves out: the images, loaded by id where a screen draws them. */
export const DELIVERY_LIST_OMITS = ['signature', 'selfie'] as const;

// The server starts a socket's live queries one after another and then reads them side by side:
// the deliveries, by far the longest list of a firm with years of records, start first.
const TENANT_SUBSCRIPTIONS: { name: TenantCollection; order: FieldOrder | null; sortOnArrival: boolean; omit?: readonly string[] }[] = [
  { name: 'deliveries', order: { field: 'createdAt', direction: 'desc' }, sortOnArrival: false, omit: DELIVERY_LIST_OMITS },
  { name: 'employees', order: null, sortOnArrival: false },
  { name: 'inventory', order: null, sortOnArrival: false },
  { name: 'companies', order: null, sortOnArrival: false },
  { name: 'logs', order: null, sortOnArrival: true },
  { name: 'requests', order: null, sortOnArrival: true },
  { name: 'replacementWaivers', order: null, sortOnArrival: false },
];

type Failure = { code?: string; message?: string };

/** A subscription of the shell, named for the failure notice. */
export type ListName = 'permissions' | TenantCollection;

export interface TenantDataOptions {
  store: ShellStore;
  signedIn: boolean;
  ownerEmail: string;
  isAdmin: boolean;
  /** The own record says blocked: sign out. The subscriptions are already cancelled. */
  onBlocked(): void;
  /** A subscription failure (already written to the console). */
  onFailure(err: Failure): void;
  /** Lists kept on the device, drawn until the store delivers each afresh (a start without signal). */
  kept?: Promise<KeptTenantLists> | null;
}

export interface TenantSubscriptions {
  data: TenantData;
  /** Lists whose subscription failed (other than a refusal) and were not delivered since; they keep their last content. */
  failed: readonly ListName[];
  /** Listens to one failed list again. */
  retry(name: ListName): void;
  /** Cancels every running subscription now; nothing they report afterwards reaches the shell. */
  stop(): void;
  /** Starts the subscriptions again (after a sign-out that did not happen); the lists stay as they are. */
  restart(): void;
}

export function useTenantData(opts: TenantDataOptions): TenantSubscriptions {
  const { store, signedIn, ownerEmail, isAdmin } = opts;
  const [data, setData] = useState<TenantData>(EMPTY_TENANT_DATA);
  const [failed, setFailed] = useState<readonly ListName[]>([]);
  const [generation, setGeneration] = useState(0);
  const retryRef = useRef<(name: ListName) => void>(() => {});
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
    setFailed([]);
    if (!signedIn) return;

    let active = true;
    const unsubs = new Map<ListName, () => void>();
    const cancel = () => {
      if (!active) return;
      active = false;
      for (const u of unsubs.values()) u();
    };
    // A store that delivers at once may block the account before every subscription is made.
    const keep = (name: ListName, unsubscribe: () => void) => (active ? unsubs.set(name, unsubscribe) : unsubscribe());
    cancelRef.current = cancel;
    const delivered = (name: ListName) => setFailed((f) => (f.includes(name) ? f.filter((n) => n !== name) : f));
    const failedOnce = (name: ListName, err: Failure) => {
      // A refusal has its own notice; anything else would leave a list silently empty.
      if (err.code !== 'permission-denied') setFailed((f) => (f.includes(name) ? f : [...f, name]));
    };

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

    const listenPermissions = () =>
      keep(
        'permissions',
        store.subscribe(
        'permissions',
        isAdmin ? [] : [{ field: 'email', value: ownerEmail }],
        null,
        (records) => {
          if (!active) return;
          delivered('permissions');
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
          failedOnce('permissions', err);
          report(err);
          learnPermissions();
        },
        ),
      );
    const listenTenant = (sub: (typeof TENANT_SUBSCRIPTIONS)[number]) =>
      keep(
        sub.name,
        store.subscribe(
          sub.name,
          [{ field: 'addedBy', value: ownerEmail }],
          sub.order,
          (records) => {
            if (!active) return;
            delivered(sub.name);
            const list = sub.sortOnArrival ? sortNewestFirst(records as { createdAt?: unknown }[]) : records;
            setData((d) => ({ ...d, [sub.name]: list, delivered: d.delivered[sub.name] ? d.delivered : { ...d.delivered, [sub.name]: true } }));
          },
          (err) => {
            if (!active) return;
            failedOnce(sub.name, err);
            report(err);
          },
          sub.omit ? { omit: sub.omit } : undefined,
        ),
      );
    listenPermissions();
    if (!isAdmin && active) for (const sub of TENANT_SUBSCRIPTIONS) listenTenant(sub);
    if (!isAdmin) {
      handlers.current.kept
        ?.then((lists) => {
          if (!active) return;
          setData((d) => {
            const next = { ...d };
            for (const [name, list] of Object.entries(lists) as [TenantCollection | 'permissions', unknown[]][]) {
              if (name === 'permissions') continue;
              if (!d.delivered[name] && d[name].length === 0) (next as Record<string, unknown>)[name] = list;
            }
            // The kept record gives the settings (the selfie rule) until the store's own arrives.
            const outcome = lists.permissions && !permissionsKnown ? permissionOutcome(lists.permissions as PermissionRecord[], false) : null;
            if (outcome?.kind === 'active') Object.assign(next, { adminUsers: lists.permissions, settings: outcome.settings, ownPermissionId: outcome.recordId });
            return next;
          });
        })
        .catch((err) => console.error('Falha ao ler os dados guardados no dispositivo:', err));
    }
    retryRef.current = (name) => {
      if (!active) return;
      unsubs.get(name)?.();
      unsubs.delete(name);
      delivered(name);
      if (name === 'permissions') listenPermissions();
      else {
        const sub = TENANT_SUBSCRIPTIONS.find((t) => t.name === name);
        if (sub && !isAdmin) listenTenant(sub);
      }
    };
    return cancel;
  }, [store, signedIn, ownerEmail, isAdmin, generation]);

  const stop = useCallback(() => cancelRef.current(), []);
  const restart = useCallback(() => setGeneration((g) => g + 1), []);
  const retry = useCallback((name: ListName) => retryRef.current(name), []);
  return { data, failed, retry, stop, restart };
}
