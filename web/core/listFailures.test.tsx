// @vitest-environment happy-dom
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ListFailureNotice } from './ListFailureNotice.tsx';
import type { AnyRecord } from './records.ts';
import type { ShellStore } from './shellContext.ts';
import { useTenantData } from './useTenantData.ts';

/**
 * One recorded subscription, with the callbacks the test calls to play the server's deliveries and
 * failures.
 */
type Sub = { collection: string; options: unknown; next(r: AnyRecord[]): void; error(e: { code?: string }): void; closed: boolean };

/**
 * A store that delivers nothing by itself. Every subscription stays in `subs` even after it is
 * closed, so a test can count how often a list was listened to as well as what is open now.
 */
function fakeStore() {
  const subs: Sub[] = [];
  const store = {
    subscribe: (collection: string, _f: unknown, _o: unknown, next: Sub['next'], error: Sub['error'], options?: unknown) => {
      const s: Sub = { collection, options, next, error, closed: false };
      subs.push(s);
      // Unsubscribing only marks the entry; its callbacks would still work if called, so tests
      // reach them through `live`.
      return () => (s.closed = true);
    },
  } as unknown as ShellStore;
  // Filters afresh on each call, so after a retry index 0 is the new subscription and not the one
  // it replaced.
  const live = (c: string) => subs.filter((s) => s.collection === c && !s.closed);
  return { store, subs, live };
}

describe('a failed list', () => {
  it('is named with a retry that listens again, while the list keeps its last content; refusals are left to their notice', () => {
    // Keeps expected error logging out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const f = fakeStore();
    const { result } = renderHook(() =>
      useTenantData({ store: f.store, signedIn: true, ownerEmail: 'c@x.pt', isAdmin: false, onBlocked: () => {}, onFailure: () => {} }),
    );
    // The deliveries list leaves the images out on the server.
    expect(f.live('deliveries')[0].options).toEqual({ omit: ['signature', 'selfie'] });
    act(() => f.live('permissions')[0].next([{ id: 'p', email: 'c@x.pt' }]));
    act(() => f.live('deliveries')[0].next([{ id: 'd1' }]));
    act(() => f.live('deliveries')[0].error({ code: 'unavailable' }));
    act(() => f.live('logs')[0].error({ code: 'permission-denied' }));
    // Both lists received an error, but 'permission-denied' on the logs is a refusal and stays out
    // of `failed`; only 'unavailable' on the deliveries counts.
    expect(result.current.failed).toEqual(['deliveries']);
    expect(result.current.data.deliveries.map((d) => d.id)).toEqual(['d1']);

    act(() => result.current.retry('deliveries'));
    expect(f.subs.filter((s) => s.collection === 'deliveries')).toHaveLength(2);
    // Two subscriptions in all but one still open: the retry closed the failed one, so the list is
    // not delivered twice.
    expect(f.live('deliveries')).toHaveLength(1);
    // The failure is cleared as soon as the retry starts, before the new subscription has
    // delivered anything.
    expect(result.current.failed).toEqual([]);
    act(() => f.live('deliveries')[0].next([{ id: 'd1' }, { id: 'd2' }]));
    expect(result.current.data.deliveries).toHaveLength(2);
  });

  it('shows "Não foi possível carregar …" with "Tentar novamente" for each failed list', () => {
    const onRetry = vi.fn();
    render(<ListFailureNotice failed={['deliveries', 'employees']} onRetry={onRetry} />);
    expect(screen.getByText('Não foi possível carregar as entregas.')).toBeTruthy();
    expect(screen.getByText('Não foi possível carregar os colaboradores.')).toBeTruthy();
    // The buttons come in document order, so index 1 belongs to the second failed list, and the
    // callback must receive that list's name.
    fireEvent.click(screen.getAllByRole('button', { name: 'Tentar novamente' })[1]);
    expect(onRetry).toHaveBeenCalledWith('employees');
  });
});
