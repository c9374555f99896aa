// @vitest-environment happy-dom
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PublicBackend } from '../../core/publicBackend.ts';
import { SIGN_NOTICES, useSignPage } from './useSignPage.ts';

// Unmounts the rendered hooks and undoes the faked date, the spies and the stubbed alert, so
// nothing carries over into the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const PNG = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * A backend whose reads are scripted: usedLinks answers with the marker, other collections with
 * the record, and an Error in place of the record makes each read fail. Writes succeed unless a
 * test overrides them.
 */
function backend(record: Record<string, unknown> | null | Error, marker: Record<string, unknown> | null = null): PublicBackend {
  return {
    signInAnonymously: vi.fn(async () => {}),
    getRecord: vi.fn(async (collection: string) => {
      if (record instanceof Error) throw record;
      const found = collection === 'usedLinks' ? marker : record;
      return found && { id: 't', ...found };
    }),
    updateRecord: vi.fn(async () => {}),
    commit: vi.fn(async () => {}),
    now: () => 'agora',
    deleteAnonymousAccount: vi.fn(async () => {}),
  };
}

/**
 * Wraps a ready backend in the async opener that useSignPage expects.
 */
const open = (b: PublicBackend) => async () => b;

describe('remote signature page', () => {
  // The marker cases have no token record, so the notice depends on the marker's date alone.
  it.each([
    ['a signed token', { status: 'signed' }, SIGN_NOTICES.signed],
    ['no token', null, SIGN_NOTICES.unknown],
    ['a failed read', Object.assign(new Error('x'), { code: 'unavailable' }), SIGN_NOTICES.failed],
    ['no token, a marker of yesterday', null, 'Esta assinatura já foi registada em 05/03/2026.', { signedAt: new Date(2026, 2, 5, 10).toISOString() }],
    ['no token, a marker past its month', null, SIGN_NOTICES.unknown, { signedAt: '2020-01-01T10:00:00Z' }],
  ])('%s ends on the notice', async (_label, record, message, marker: Record<string, unknown> | null = null) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Only Date is faked, since waitFor needs running timers. The clock stands at 6 March 2026
    // (month 2 counts from zero), so the marker of 5 March is 23 hours old and the one from 2020
    // is past its month.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 2, 6, 9) });
    const { result } = renderHook(() => useSignPage('t', open(backend(record, marker))));
    await waitFor(() => expect(result.current.screen).toEqual({ kind: 'notice', message }));
  });

  it('a failed save keeps the signing screen and says so; a good one saves and removes the account', async () => {
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const b = backend({ status: 'pending', employeeName: 'Ana', requireSelfie: true, employeeFaceDescriptor: null, items: [{ name: 'Luva', qty: 2 }] });
    // Only the first update is refused; later ones fall back to the succeeding mock, so the same
    // screen can be saved again.
    vi.mocked(b.updateRecord).mockRejectedValueOnce(Object.assign(new Error('refused'), { code: 'permission-denied' }));
    const { result } = renderHook(() => useSignPage('t', open(b)));
    await waitFor(() =>
      expect(result.current.screen).toEqual({
        kind: 'signing', employeeName: 'Ana', requireSelfie: true, referenceFace: null, lines: [{ key: '0', name: 'Luva', qty: 2 }],
      }),
    );
    await act(async () => result.current.save({ signature: PNG, selfie: null }));
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Erro ao salvar assinatura.'));
    expect(result.current.screen.kind).toBe('signing');
    expect(result.current.saving).toBe(false);

    // Two taps before the page redraws sign once.
    await act(async () => {
      // Both calls use the same save from one render, so the second cannot rely on a redrawn
      // saving flag to be stopped.
      result.current.save({ signature: PNG, selfie: 'data:image/jpeg;base64,/9j/' });
      result.current.save({ signature: PNG, selfie: 'data:image/jpeg;base64,/9j/' });
    });
    await waitFor(() => expect(result.current.screen.kind).toBe('saved'));
    // One refused save plus one for the two taps; a second tap getting through would make it
    // three.
    expect(b.updateRecord).toHaveBeenCalledTimes(2);
    expect(b.updateRecord).toHaveBeenLastCalledWith('signatures', 't', { signature: PNG, selfie: 'data:image/jpeg;base64,/9j/', status: 'signed', signedAt: 'agora' });
    // One removal over the whole test, so the refused save and the ignored tap add none.
    expect(b.deleteAnonymousAccount).toHaveBeenCalledTimes(1);
  });
});
