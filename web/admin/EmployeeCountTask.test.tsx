// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MainShell } from '../core/MainShell.tsx';
import { composeModules } from '../core/modules.ts';
import type { AnyRecord } from '../core/records.ts';
import type { ShellStore } from '../core/shellContext.ts';
import { adminModule } from './module.ts';

// Unmounts the shell after each test, so its effects do not run on into the next one.
afterEach(cleanup);

type Sub = { collection: string; next(r: AnyRecord[]): void };

/**
 * The fake store only notes each subscription and delivers nothing by itself, so a test decides
 * when a collection first arrives and with what.
 */
function renderClientShell() {
  const subs: Sub[] = [];
  const updateRecord = vi.fn(async () => {});
  const store = {
    subscribe: (collection: string, _f: unknown, _o: unknown, next: Sub['next']) => {
      subs.push({ collection, next });
      return () => {};
    },
    createRecord: vi.fn(async () => 'id'),
    updateRecord,
  } as unknown as ShellStore;
  render(
    <MainShell
      config={{ appId: 'epi-talvo', publicBaseUrl: 'http://x', adminEmail: 'admin@epi.local', storeServiceName: 'Loja' }}
      modules={composeModules([adminModule])}
      user={{ uid: 'u1', email: 'c@x.pt', isAnonymous: false }}
      store={store}
      dashboardDates={{ start: '2024-03-01', end: '2024-03-15' }}
      setDashboardDates={() => {}}
      signOut={async () => {}}
      onBlocked={async () => {}}
    />,
  );
  // A collection nobody subscribed to makes this throw rather than pass silently. The act wrapper
  // lets effects run before the next expectation.
  const deliver = (collection: string, records: AnyRecord[]) => act(() => subs.find((s) => s.collection === collection)!.next(records));
  return { deliver, updateRecord };
}

/**
 * The ids depend only on the position, so the same n with another name stands for edited
 * employees, not new ones.
 */
const employees = (n: number, name = 'Ana') => Array.from({ length: n }, (_, i) => ({ id: `e${i}`, name: `${name} ${i}` }));

describe('the employee count of a signed-in client', () => {
  it('waits for the first employees delivery, then follows the number of employees and not their edits', () => {
    const { deliver, updateRecord } = renderClientShell();
    // The e-mail equals the signed-in user's, which makes p1 the record to write to.
    deliver('permissions', [{ id: 'p1', email: 'c@x.pt' }]);
    // The empty list before the first delivery says nothing: no 0 is written.
    expect(updateRecord).not.toHaveBeenCalled();
    deliver('employees', employees(12));
    expect(updateRecord.mock.calls).toEqual([['permissions', 'p1', { employeeCount: 12 }]]);
    // A new array with new names but still 12 entries: the effect depends on the number, so it
    // does not run again.
    deliver('employees', employees(12, 'Bruno'));
    expect(updateRecord).toHaveBeenCalledTimes(1);
    deliver('employees', employees(10));
    expect(updateRecord.mock.calls[1]).toEqual(['permissions', 'p1', { employeeCount: 10 }]);
  });

  it('a client without a permission record writes nothing', () => {
    const { deliver, updateRecord } = renderClientShell();
    // The list has been delivered but holds no record for this user, so there is no id to write
    // the count of 3 to.
    deliver('permissions', []);
    deliver('employees', employees(3));
    expect(updateRecord).not.toHaveBeenCalled();
  });
});
