// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pressDialogButton } from './dialogState.ts';
import type { AnyRecord } from './records.ts';
import type { ShellStore } from './shellContext.ts';
import { useShellValue } from './useShellValue.ts';
import { EMPTY_TENANT_DATA, useTenantData } from './useTenantData.ts';

/**
 * One recorded subscription: what the hook asked for, plus the callbacks through which a test
 * plays the store. Unsubscribing only sets `closed`; the entry stays and its callbacks still work,
 * so a test can deliver to a cancelled subscription.
 */
type Sub = { collection: string; filters: unknown; order: unknown; next(r: AnyRecord[]): void; error(e: { code?: string }): void; closed: boolean };

/** A store double that records subscriptions so a test can deliver to them. */
function fakeStore(over: Partial<ShellStore> = {}) {
  const subs: Sub[] = [];
  // Holds only some of the store's operations; the cast hides the rest from the type checker, and
  // calling one of those throws. `over` is spread last so that a test's own version replaces the
  // default.
  const store = {
    subscribe: (collection: string, filters: unknown, order: unknown, next: Sub['next'], error: Sub['error']) => {
      const s: Sub = { collection, filters, order, next, error, closed: false };
      subs.push(s);
      return () => (s.closed = true);
    },
    deleteRecord: vi.fn(async () => {}),
    createRecord: vi.fn(async () => 'id'),
    commit: vi.fn(async () => {}),
    ...over,
  } as unknown as ShellStore;
  // Looks at the list anew on each call, so after a user change index 0 is the oldest subscription
  // still open, not the closed one before it.
  const live = (c: string) => subs.filter((s) => s.collection === c && !s.closed);
  return { store, subs, live };
}

// Puts console.error back even when a test fails before reaching its own mockRestore.
afterEach(() => vi.restoreAllMocks());

const config = { appId: 'epi-talvo', publicBaseUrl: 'http://x', adminEmail: 'admin@epi.local', storeServiceName: 'Loja' };

describe('subscriptions of the signed-in user', () => {
  it('a client gets the eight subscriptions with owner filters; the administrator only permissions', () => {
    const f = fakeStore();
    const opts = { store: f.store, signedIn: true, ownerEmail: 'c@x.pt', isAdmin: false, onBlocked: () => {}, onFailure: () => {} };
    const { rerender, unmount } = renderHook((p) => useTenantData(p), { initialProps: opts });
    // Sorted, so the order of opening does not matter, while a collection subscribed twice would
    // still fail the comparison.
    expect(f.subs.map((s) => s.collection).sort()).toEqual(['companies', 'deliveries', 'employees', 'inventory', 'logs', 'permissions', 'replacementWaivers', 'requests']);
    // The permission record is found by its `email` field, whereas the deliveries below are
    // filtered by `addedBy`.
    expect(f.live('permissions')[0].filters).toEqual([{ field: 'email', value: 'c@x.pt' }]);
    expect(f.live('deliveries')[0]).toMatchObject({ filters: [{ field: 'addedBy', value: 'c@x.pt' }], order: { field: 'createdAt', direction: 'desc' } });
    // The same mounted hook changes user here, so the client's eight subscriptions have to close
    // and a single unfiltered one on permissions takes their place.
    rerender({ ...opts, ownerEmail: 'admin@epi.local', isAdmin: true });
    expect(f.subs.filter((s) => !s.closed).map((s) => s.collection)).toEqual(['permissions']);
    expect(f.live('permissions')[0].filters).toEqual([]);
    unmount();
    expect(f.subs.every((s) => s.closed)).toBe(true);
  });

  it('derives settings, signs out a blocked client and empties the lists for the next user', () => {
    const f = fakeStore();
    const onBlocked = vi.fn();
    const opts = { store: f.store, signedIn: true, ownerEmail: 'c@x.pt', isAdmin: false, onBlocked, onFailure: () => {} };
    const { result, rerender } = renderHook((p) => useTenantData(p).data, { initialProps: opts });
    act(() => f.live('permissions')[0].next([{ id: 'p1', email: 'c@x.pt', requireSelfie: true, slug: 'obra' }]));
    // The delivered record has neither a logo nor canImportSignature; they come out as an empty
    // string and false.
    expect(result.current.settings).toEqual({ canImportSignature: false, requireSelfie: true, logo: '', slug: 'obra' });
    expect(result.current.ownPermissionId).toBe('p1');
    // Delivered out of order on purpose: seconds 9 goes before 1, and the entry without createdAt
    // ends last.
    act(() => f.live('logs')[0].next([{ id: 'old', createdAt: { seconds: 1 } }, { id: 'none' }, { id: 'new', createdAt: { seconds: 9 } }]));
    expect(result.current.logs.map((l) => l.id)).toEqual(['new', 'old', 'none']);

    // This record carries no requireSelfie, so the true expected below can only be left over from
    // the earlier delivery.
    act(() => f.live('permissions')[0].next([{ id: 'p1', email: 'c@x.pt', isBlocked: true }]));
    expect(onBlocked).toHaveBeenCalledOnce();
    expect(result.current.settings.requireSelfie).toBe(true); // not updated by the blocked record

    // No subscription of the new owner has delivered yet, so anything other than the empty data
    // would be the previous client's records or settings showing through.
    rerender({ ...opts, ownerEmail: 'other@x.pt' });
    expect(result.current).toEqual(EMPTY_TENANT_DATA);
  });
});

describe('refusals around the end of a session', () => {
  const denied = { code: 'permission-denied', message: 'no' };
  // The two mocks are created outside the rendered callback, so every render hands the hook the
  // same functions.
  const setup = () => {
    const f = fakeStore();
    const onFailure = vi.fn();
    const onBlocked = vi.fn();
    const hook = renderHook(() =>
      useTenantData({ store: f.store, signedIn: true, ownerEmail: 'c@x.pt', isAdmin: false, onBlocked, onFailure }),
    );
    vi.spyOn(console, 'error').mockImplementation(() => {});
    return { f, onFailure, onBlocked, hook };
  };

  // The last column is the number of onFailure calls expected once the permission record is known;
  // 0 also selects the blocked-client checks at the end of the test.
  it.each([
    ['a blocked record drops them and cancels everything', [{ id: 'p1', email: 'c@x.pt', isBlocked: true }], 0],
    ['no record reports them', [], 2],
  ])('tenant refusals before the permission record: %s', (_label, records, reported) => {
    const { f, onFailure, onBlocked } = setup();
    // Two lists fail with different codes before permissions answers. Both are held back, not just
    // the permission-denied one: neither has reached onFailure at the next check.
    act(() => {
      f.live('employees')[0].error({ code: 'unavailable' });
      f.live('logs')[0].error(denied);
    });
    expect(onFailure).not.toHaveBeenCalled();
    act(() => f.live('permissions')[0].next(records));
    expect(onFailure).toHaveBeenCalledTimes(reported);
    // The logs refusal came second, so seeing it last shows that the held failures are reported in
    // the order they arrived.
    if (reported) expect(onFailure).toHaveBeenLastCalledWith(denied);
    expect(onBlocked).toHaveBeenCalledTimes(reported ? 0 : 1);
    if (!reported) expect(f.subs.every((s) => s.closed)).toBe(true);
  });

  it('nothing a cancelled subscription reports reaches the shell, and restart listens again', () => {
    const { f, onFailure, hook } = setup();
    act(() => f.live('permissions')[0].next([{ id: 'p1', email: 'c@x.pt' }]));
    act(() => hook.result.current.stop());
    expect(f.subs.every((s) => s.closed)).toBe(true);
    // A late frame of a query the page already gave up on.
    act(() => {
      for (const s of f.subs) s.error(denied);
      f.subs[0].next([{ id: 'p1', email: 'c@x.pt', requireSelfie: true }]);
    });
    expect(onFailure).not.toHaveBeenCalled();
    // The delivery before `stop` had no requireSelfie, which reads as false; true would mean that
    // the late record was applied.
    expect(hook.result.current.data.settings.requireSelfie).toBe(false);
    act(() => hook.result.current.restart());
    // Closed entries are not counted, so a length of 1 means that restart opened one new
    // subscription and not a second beside it.
    expect(f.live('permissions')).toHaveLength(1);
    expect(f.live('requests')).toHaveLength(1);
  });
});

describe('shell operations', () => {
  const user = { uid: 'u1', email: 'c@x.pt', isAnonymous: false };
  // `isAdmin` changes only the flag and ownerEmail; the user object stays the client's in both
  // cases. The tenant data is empty throughout, so these tests exercise the operations alone.
  const setup = (store: ShellStore, isAdmin = false) =>
    renderHook(() =>
      useShellValue({
        config, user, ownerEmail: isAdmin ? 'admin@epi.local' : 'c@x.pt', isAdmin, store, data: EMPTY_TENANT_DATA,
        dashboardDates: { start: '2024-03-01', end: '2024-03-15' }, setDashboardDates: () => {}, signOut: async () => {},
      }),
    );

  it('the generic delete asks first, and a refusal opens the access-blocked notice', async () => {
    // The code sits on the Error object itself, as `runStoreOp` tells a refusal from other
    // failures by `permission-denied`.
    const deleteRecord = vi.fn(async () => {
      throw Object.assign(new Error('no'), { code: 'permission-denied' });
    });
    const f = fakeStore({ deleteRecord });
    const { result } = setup(f.store);
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    act(() => result.current.value.handleDelete('companies', 'c1'));
    expect(result.current.dialog).toMatchObject({ isOpen: true, type: 'confirm', title: 'Excluir', message: 'Tem a certeza que deseja excluir?' });
    // Checked before the button is pressed: opening the confirm must not touch the store yet.
    expect(deleteRecord).not.toHaveBeenCalled();
    // The async act lets the rejected delete settle and its state changes render before the notice
    // is checked.
    await act(async () => pressDialogButton(result.current.dialog, 'confirm', result.current.setDialog));
    expect(deleteRecord).toHaveBeenCalledWith('companies', 'c1');
    expect(result.current.accessBlocked).toBe(true);
    // The confirm closes although the delete failed, so the notice does not share the screen with
    // it.
    expect(result.current.dialog.isOpen).toBe(false);
    err.mockRestore();
  });

  it('runStoreOp reports other failures without the notice and never throws', async () => {
    const f = fakeStore();
    const { result } = setup(f.store);
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    let out: unknown;
    await act(async () => {
      // A throw from runStoreOp would reject the surrounding act and fail the test, which is how
      // "never throws" is checked. The result leaves through `out`.
      out = await result.current.value.runStoreOp(async () => {
        throw Object.assign(new Error('gone'), { code: 'not-found' });
      });
    });
    expect(out).toMatchObject({ ok: false, code: 'not-found' });
    // Only `permission-denied` opens the notice; `not-found` comes back to the caller as a code.
    expect(result.current.accessBlocked).toBe(false);
    err.mockRestore();
  });

  it('the log writer writes for a client and does nothing for the administrator', () => {
    const client = fakeStore();
    // Nothing is awaited before the check, so the commit has to be called before logAction
    // returns. The expected data has no owner or date, because a `create` is stamped by the store.
    setup(client.store).result.current.value.logAction('Entrada de Stock', 'Luvas +10', 'inventory');
    // Without signal it waits on the device with the write it tells of, uncounted.
    expect(client.store.commit).toHaveBeenCalledWith([{ kind: 'create', collection: 'logs', data: { action: 'Entrada de Stock', details: 'Luvas +10', type: 'inventory' } }], {
      queue: 'if-offline',
      counted: false,
    });
    // A second store double keeps the client's commit above out of this count.
    const admin = fakeStore();
    setup(admin.store, true).result.current.value.logAction('x', 'y', 'employee');
    expect(admin.store.commit).not.toHaveBeenCalled();
  });
});
