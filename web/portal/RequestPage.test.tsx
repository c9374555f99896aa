// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PublicBackend } from '../core/publicBackend.ts';
import type { WriteOp } from '../core/shellContext.ts';
import { RequestPage } from './RequestPage.tsx';

// Restoring mocks does not undo stubbed globals, so the alert stub needs its own call or it would
// leak into the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * The same shape the publisher writes, with the empty strings it puts for missing fields.
 */
const snapshot = {
  ownerEmail: 'dono@firma.pt',
  logo: '',
  employees: [{ id: 'e1', name: 'Ana Souza', role: 'Servente', sector: 'Obra' }],
  inventory: [{ id: 'i1', name: 'Luva', ca: '' }],
};

/**
 * Every test gets its own backend and its own list of commits. A commit is recorded only when this
 * default implementation runs, so one made to reject leaves no trace in the list and its length
 * counts successful sends.
 */
function backend(over: Partial<PublicBackend> = {}) {
  const commits: WriteOp[][] = [];
  const b: PublicBackend = {
    signInAnonymously: vi.fn(async () => {}),
    getRecord: vi.fn(async () => ({ id: 'obra', ...snapshot })),
    updateRecord: vi.fn(async () => {}),
    commit: vi.fn(async (ops: readonly WriteOp[]) => void commits.push([...ops])),
    now: () => 'agora',
    deleteAnonymousAccount: vi.fn(async () => {}),
    ...over,
  };
  // The same object is handed out on each opening, so a test can check the calls the page made on
  // it.
  return { b, commits, open: async () => b };
}

/**
 * Leaves one glove in the cart, which is why the send button then reads "(1)". The first lookup
 * waits for the snapshot to load; the rest follow at once. The sector is chosen as "OBRA" though
 * the snapshot says "Obra", and the typed "ana" and "lu" find their entries in spite of the
 * capitals.
 */
async function toCart() {
  fireEvent.change(await screen.findByRole('combobox'), { target: { value: 'OBRA' } });
  fireEvent.change(screen.getByPlaceholderText('Comece a digitar...'), { target: { value: 'ana' } });
  fireEvent.click(screen.getByRole('button', { name: /Ana Souza/ }));
  fireEvent.change(screen.getByPlaceholderText('Qual EPI você precisa?'), { target: { value: 'lu' } });
  fireEvent.click(screen.getByRole('option', { name: /Luva/ }));
}

describe('request page', () => {
  it('reads the snapshot under the trimmed, lower-cased slug once', async () => {
    const { b, open } = backend();
    render(<RequestPage slug="  Obra " openBackend={open} />);
    await screen.findByText('Quem é você?');
    expect(b.getRecord).toHaveBeenCalledWith('publicPortals', 'obra');
    expect(b.signInAnonymously).toHaveBeenCalledTimes(1);
  });

  it('a failed send says so and keeps the cart; the next try sends it and removes the account', async () => {
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { b, commits, open } = backend();
    // Only the first commit rejects; the second falls back to the recording implementation.
    vi.mocked(b.commit).mockRejectedValueOnce(Object.assign(new Error('offline'), { code: 'unavailable' }));
    render(<RequestPage slug="obra" openBackend={open} />);
    await toCart();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Enviar Solicitação (1)' })));
    expect(alert).toHaveBeenCalledWith('Erro ao enviar solicitação.');
    expect(screen.getByText('Qtd: 1 un')).toBeTruthy();
    // A double tap sends once.
    const send = screen.getByRole('button', { name: 'Enviar Solicitação (1)' });
    // Both clicks go to the button found beforehand, with no wait between them, so the second
    // arrives while the first send is still under way.
    await act(async () => {
      fireEvent.click(send);
      fireEvent.click(send);
    });
    await screen.findByText('Pedido Enviado!');
    // One entry covers two things: the refused attempt recorded nothing and the double tap added
    // no second request.
    expect(commits).toHaveLength(1);
    expect(commits[0]).toEqual([{ kind: 'create', collection: 'requests', data: expect.objectContaining({ employeeId: 'e1', epiId: 'i1', qty: 1, addedBy: 'dono@firma.pt' }) }]);
    // Once in total, so the failed attempt did not remove the account the retry still had to send
    // with.
    expect(b.deleteAnonymousAccount).toHaveBeenCalledTimes(1);
  });

  it('a send refused for its volume says that a limit was reached, not that something failed', async () => {
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { b, open } = backend();
    // The path is that of the failed send above; only the error's code differs, and it alone picks
    // the message.
    vi.mocked(b.commit).mockRejectedValueOnce(Object.assign(new Error('too many writes'), { code: 'resource-exhausted' }));
    render(<RequestPage slug="obra" openBackend={open} />);
    await toCart();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Enviar Solicitação (1)' })));
    expect(alert).toHaveBeenCalledWith('Limite de solicitações atingido. Tente novamente mais tarde.');
    expect(screen.getByText('Qtd: 1 un')).toBeTruthy();
  });

  it('a load failure says so and shows an empty first step', async () => {
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The same code as the refused send, yet here the connection message is expected: the limit
    // text belongs to sending, not to loading.
    const { open } = backend({ getRecord: vi.fn(async () => Promise.reject(Object.assign(new Error('x'), { code: 'resource-exhausted' }))) });
    render(<RequestPage slug="obra" openBackend={open} />);
    await screen.findByText('Quem é você?');
    expect(alert).toHaveBeenCalledWith('Erro ao conectar. Atualize a página e tente novamente.');
    expect(error).toHaveBeenCalledWith('Erro fatal ao carregar portal:', expect.anything());
    // Only the prompt option is left, as no employees arrived to give sectors.
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['Toque para escolher...']);
  });
});
