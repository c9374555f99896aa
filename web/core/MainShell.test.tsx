// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useEffect } from 'react';
import type { AnyRecord } from './records.ts';
import { useShell, type ShellStore } from './shellContext.ts';
import { MainShell } from './MainShell.tsx';
import { composeModules } from './modules.ts';

// A module table with one screen and one background task that keeps a live query of its own,
// whatever screens and tasks the application has by now.
function ListeningTask() {
  const { store } = useShell();
  // The effect returns what subscribe returns, so taking the task down closes its query. That is
  // what lets the tests see whether the shell unmounted it.
  useEffect(() => store.subscribe('signatures', [], null, () => {}, () => {}), [store]);
  return null;
}
/**
 * Only 'companies' has a screen here; the last test relies on the other views having none.
 */
const modules = composeModules([{ name: 'test', views: { companies: () => <p>lista de empresas</p> }, clientTasks: [ListeningTask] }]);

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * One query as the fake store saw it: next and error let a test answer in the server's place, and
 * closed tells whether it was cancelled.
 */
type Sub = { collection: string; next(r: AnyRecord[]): void; error(e: { code?: string }): void; closed: boolean };

/**
 * Keeps every subscription in order of opening, cancelled ones included, so a test can still send
 * a refusal to a query that was closed.
 */
function fakeStore() {
  const subs: Sub[] = [];
  const store = {
    subscribe: (collection: string, _f: unknown, _o: unknown, next: Sub['next'], error: Sub['error']) => {
      const s: Sub = { collection, next, error, closed: false };
      subs.push(s);
      return () => (s.closed = true);
    },
    createRecord: vi.fn(async () => 'id'),
  } as unknown as ShellStore;
  return { store, subs };
}

/**
 * The administrator's address differs from the user's below, so the shell is drawn for a client:
 * background tasks run and a refusal can open the blocked notice.
 */
const config = { appId: 'epi-talvo', publicBaseUrl: 'http://x', adminEmail: 'admin@epi.local', storeServiceName: 'Loja' };
const user = { uid: 'u1', email: 'c@x.pt', isAnonymous: false };
const denied = { code: 'permission-denied', message: 'no' };

/**
 * Draws the shell and answers its first permissions query with a record for this user. The same
 * signOut also serves as onBlocked.
 */
function renderShell(signOut: () => Promise<void>) {
  const f = fakeStore();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  render(
    <MainShell config={config} modules={modules} user={user} store={f.store} dashboardDates={{ start: '2024-03-01', end: '2024-03-15' }}
      setDashboardDates={() => {}} signOut={signOut} onBlocked={signOut} />,
  );
  act(() => f.subs.find((s) => s.collection === 'permissions')!.next([{ id: 'p1', email: 'c@x.pt' }]));
  return f;
}

describe('"Sair"', () => {
  it('cancels the subscriptions, the background tasks\' included, before the credentials change, so their refusals show no notice', async () => {
    // Assigned after signOut is made, because renderShell needs signOut first; signOut reads it
    // only at the click.
    let f: ReturnType<typeof fakeStore>;
    let stillOpen: string[] = [];
    const signOut = vi.fn(async () => {
      // Noted here and checked below: a throw in here would only be taken for a failed sign-out.
      stillOpen = f.subs.filter((s) => !s.closed).map((s) => s.collection);
      // What the store does once the credentials are gone: the queries come back refused.
      for (const s of f.subs) s.error(denied);
    });
    f = renderShell(signOut);
    // Proves the task was listening at all; otherwise an empty stillOpen would say nothing about
    // it.
    expect(f.subs.some((s) => s.collection === 'signatures')).toBe(true);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Sair' })));
    // Needed beside the next check: stillOpen starts empty, so it would also match if signOut had
    // never run.
    expect(signOut).toHaveBeenCalledOnce();
    expect(stillOpen).toEqual([]);
    expect(screen.queryByText('Acesso Bloqueado')).toBeNull();
  });

  it('a sign-out that fails leaves the user in with the subscriptions running again', async () => {
    const f = renderShell(async () => {
      throw Object.assign(new Error('offline'), { code: 'unavailable' });
    });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Sair' })));
    const live = f.subs.filter((s) => !s.closed).map((s) => s.collection).sort();
    // The eight lists of the shell and the task's 'signatures', nine in all. Each must appear
    // exactly once, so a query left open from before the attempt would show as a duplicate.
    expect(live).toEqual(['companies', 'deliveries', 'employees', 'inventory', 'logs', 'permissions', 'replacementWaivers', 'requests', 'signatures']);
    // Refusals count again once the user is known to be still signed in.
    const liveSub = (c: string) => f.subs.filter((s) => !s.closed && s.collection === c)[0];
    // liveSub skips the cancelled queries, so the refusal goes to the one opened after the failed
    // sign-out.
    act(() => {
      liveSub('employees').error(denied);
      liveSub('permissions').next([{ id: 'p1', email: 'c@x.pt' }]);
    });
    expect(screen.getByText('Acesso Bloqueado')).toBeTruthy();
  });
});

describe('content area', () => {
  it('says there is nothing to show for a view without a screen, and shows the screen of one that has it', () => {
    renderShell(async () => {});
    // The view shown at the start has no entry in the module table, so the shell falls back to the
    // notice.
    expect(screen.getByTestId('nothing-to-show').textContent).toBe('Não há nada para mostrar aqui.');
    fireEvent.click(screen.getByRole('button', { name: 'Minhas Empresas' }));
    expect(screen.getByText('lista de empresas')).toBeTruthy();
    expect(screen.queryByTestId('nothing-to-show')).toBeNull();
  });
});
