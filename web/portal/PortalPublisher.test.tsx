// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Employee, InventoryItem } from '../core/records.ts';
import { ShellContext, type ShellContextValue } from '../core/shellContext.ts';
import { EMPTY_TENANT_DATA } from '../core/useTenantData.ts';
import { PortalPublisher } from './PortalPublisher.tsx';

// Unmounting comes first, so the publisher's own cancel on unmount runs while the fake timers are
// still in place. Real timers come back even when a test failed halfway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The overrides are spread last and only one level deep: a test that passes settings replaces the
 * whole object and must repeat every field of it. The default lists are new empty arrays, not the
 * shell's placeholders, so the publisher takes them as lists that have arrived.
 */
function shell(over: Partial<ShellContextValue>, setRecord: ReturnType<typeof vi.fn>): ShellContextValue {
  return {
    user: { uid: 'u1', email: 'dono@firma.pt', isAnonymous: false },
    isAdmin: false,
    ownerEmail: 'dono@firma.pt',
    settings: { slug: 'obra', logo: '', requireSelfie: false, canImportSignature: false },
    employees: [],
    inventory: [],
    store: { setRecord, now: () => 'agora' },
    ...over,
  } as unknown as ShellContextValue;
}

/**
 * Each call builds a new array, which is what makes a rerender count as a change. The face
 * descriptor and company are there to show that they do not reach the public snapshot.
 */
const employees = (n: number): Employee[] => Array.from({ length: n }, (_, i) => ({ id: `e${i}`, name: `Nome ${i}`, faceDescriptor: [1, 2], companyId: 'c1' }));
const stock = (q: number): InventoryItem[] => [{ id: 'i1', name: 'Luva', ca: '1', valor: '2.5', quantity: q }];

describe('portal publication', () => {
  it('a burst of list reports gives one write, of the last content, 1500 ms after the last one', () => {
    vi.useFakeTimers();
    const setRecord = vi.fn(async () => {});
    const view = render(
      <ShellContext.Provider value={shell({}, setRecord)}>
        <PortalPublisher />
      </ShellContext.Provider>,
    );
    // The last of the six rerenders comes at 2000 ms and the loop ends at 2400, so 400 ms of the
    // final wait have passed and 1100 more complete the 1500. Had the first schedule not been
    // cancelled, it would have written at 1500, inside the loop.
    for (let i = 1; i <= 6; i++) {
      view.rerender(
        <ShellContext.Provider value={shell({ employees: employees(i), inventory: stock(40 - i) }, setRecord)}>
          <PortalPublisher />
        </ShellContext.Provider>,
      );
      vi.advanceTimersByTime(400);
    }
    expect(setRecord).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1100);
    expect(setRecord).toHaveBeenCalledTimes(1);
    const [collection, slug, data] = setRecord.mock.calls[0] as unknown as [string, string, Record<string, unknown>];
    expect([collection, slug]).toEqual(['publicPortals', 'obra']);
    // The whole record is compared, so an extra field such as valor, quantity or faceDescriptor
    // would fail here. Role and sector, absent from the employees, are published as empty strings.
    expect(data).toEqual({
      ownerEmail: 'dono@firma.pt',
      logo: '',
      employees: employees(6).map((e) => ({ id: e.id, name: e.name, role: '', sector: '' })),
      inventory: [{ id: 'i1', name: 'Luva', ca: '1' }],
      updatedAt: 'agora',
    });
  });

  // Each case takes away one condition from a shell that would otherwise publish. The last one
  // must pass the placeholder itself, because the publisher compares by identity: another empty
  // array would be published.
  it.each([
    ['without a slug', { settings: { slug: '', logo: '', requireSelfie: false, canImportSignature: false } }],
    ['for the administrator', { isAdmin: true }],
    ['before the employee list first arrives', { employees: EMPTY_TENANT_DATA.employees }],
  ])('publishes nothing %s', (_label, over) => {
    vi.useFakeTimers();
    const setRecord = vi.fn(async () => {});
    render(
      <ShellContext.Provider value={shell({ employees: employees(2), ...over }, setRecord)}>
        <PortalPublisher />
      </ShellContext.Provider>,
    );
    vi.advanceTimersByTime(5000);
    expect(setRecord).not.toHaveBeenCalled();
  });

  it('a slug taken away while a publication waits cancels it', () => {
    vi.useFakeTimers();
    const setRecord = vi.fn(async () => {});
    const view = render(
      <ShellContext.Provider value={shell({ employees: employees(2) }, setRecord)}>
        <PortalPublisher />
      </ShellContext.Provider>,
    );
    // 1000 of the 1500 ms have gone, so a write is still pending when the slug disappears.
    vi.advanceTimersByTime(1000);
    view.rerender(
      <ShellContext.Provider value={shell({ employees: employees(2), settings: { slug: '', logo: '', requireSelfie: false, canImportSignature: false } }, setRecord)}>
        <PortalPublisher />
      </ShellContext.Provider>,
    );
    vi.advanceTimersByTime(5000);
    expect(setRecord).not.toHaveBeenCalled();
  });

  it('a failed write goes to the console only', async () => {
    vi.useFakeTimers();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const setRecord = vi.fn(async () => {
      throw Object.assign(new Error('recusado'), { code: 'permission-denied' });
    });
    render(
      <ShellContext.Provider value={shell({ employees: employees(1) }, setRecord)}>
        <PortalPublisher />
      </ShellContext.Provider>,
    );
    // The async form also lets promise callbacks run, and the rejected write reaches the console
    // through one; the plain advance would return before it.
    await vi.advanceTimersByTimeAsync(1500);
    expect(error).toHaveBeenCalledWith('Falha ao sincronizar portal público', expect.anything());
    error.mockRestore();
  });
});
