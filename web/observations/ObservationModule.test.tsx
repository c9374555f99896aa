// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PublicPageEnv } from '../core/publicPage.ts';
import type { AnyRecord } from '../core/records.ts';
import type { ShellStore, ShellUser } from '../core/shellContext.ts';
import { ObservationModule } from './ObservationModule.tsx';

/**
 * One recorded `subscribe` call. The test plays the server by calling `next` or `error` itself,
 * and `closed` turns true when the module unsubscribes.
 */
type Sub = { collection: string; filters: unknown; next(r: AnyRecord[]): void; error(e: { code?: string }): void; closed: boolean };

/**
 * Only the members the tests need are built, hence the cast. By default a save succeeds at once
 * with the id 'r1'; a test passes its own `createRecord` to delay or fail it.
 */
function fakeStore(createRecord: (c: string, d: Record<string, unknown>) => Promise<string> = async () => 'r1') {
  const subs: Sub[] = [];
  const store = {
    subscribe: (collection: string, filters: unknown, _o: unknown, next: Sub['next'], error: Sub['error']) => {
      const s: Sub = { collection, filters, next, error, closed: false };
      subs.push(s);
      return () => (s.closed = true);
    },
    createRecord: vi.fn(createRecord),
    now: () => '2026-12-23T10:00:00.000Z',
  } as unknown as ShellStore;
  // Picks the newest subscription still open, since an effect that runs again may leave closed
  // ones behind. With none open the result is undefined, and the test fails on the call that
  // follows.
  const sub = (c: string) => subs.filter((s) => s.collection === c && !s.closed).at(-1)!;
  return { store, subs, sub };
}

const config = { appId: 'epi-talvo', publicBaseUrl: 'http://x', adminEmail: 'admin@epi.local', storeServiceName: 'Loja Teste' };
const client: ShellUser = { uid: 'u1', email: ' Sesmt@Obra.pt ', isAnonymous: false };

/**
 * `rerender` lays its changes over the first `env`, not over the previous rerender, so changes do
 * not add up from one call to the next.
 */
function renderModule(store: ShellStore, user: ShellUser | null, authKnown = true) {
  const env: PublicPageEnv = { config, store, user, authKnown };
  const view = render(<ObservationModule value="1" env={env} />);
  return { rerender: (next: Partial<PublicPageEnv>) => view.rerender(<ObservationModule value="1" env={{ ...env, ...next }} />) };
}

const line = () => screen.getByRole('status').textContent;
const press = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));
const choose = (label: string | RegExp, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // The module scrolls to the top at each step change; this stub makes that do nothing. It is a
  // plain assignment, so `restoreAllMocks` does not undo it.
  window.scrollTo = () => {};
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the module under the browser sign-in', () => {
  // A null user means two things: still loading while `authKnown` is false, nobody signed in once
  // it is true.
  it('loads until the first report of the auth service, then shows zeros for nobody and opens no query', () => {
    const f = fakeStore();
    const m = renderModule(f.store, null, false);
    expect(line()).toBe('A carregar dados do Painel Central...');
    m.rerender({ authKnown: true });
    expect(line()).toBe('Conectado: 0 colaboradores e 0 setores reais.');
    expect(screen.getByText('Nenhum relato na base de dados.')).toBeTruthy();
    expect(f.subs).toHaveLength(0);
  });

  it('queries with the owner e-mail; a refused employee query keeps the loading line and shows nothing', () => {
    const f = fakeStore();
    renderModule(f.store, client);
    expect(f.subs.map((s) => [s.collection, s.filters])).toEqual([
      ['employees', [{ field: 'addedBy', value: 'sesmt@obra.pt' }]],
      ['relatos', [{ field: 'addedBy', value: 'sesmt@obra.pt' }]],
    ]);
    // The refusal must not look like an empty company: zeros here would be read as a real count.
    act(() => f.sub('employees').error({ code: 'permission-denied' }));
    expect(line()).toBe('A carregar dados do Painel Central...');
  });

  it('counts employees and sectors, the fixed four when nobody has one', () => {
    const f = fakeStore();
    renderModule(f.store, client);
    // A sector of blanks counts as none, so the fixed four are offered.
    act(() => f.sub('employees').next([{ id: 'e1', name: 'Ana', sector: ' ' }]));
    expect(line()).toBe('Conectado: 1 colaboradores e 4 setores reais.');
    // 'Obra' and 'obra' differ only in case and count as two sectors.
    act(() => f.sub('employees').next([{ id: 'e1', name: 'Ana', sector: 'Obra' }, { id: 'e2', name: 'Bia', sector: 'obra' }]));
    expect(line()).toBe('Conectado: 2 colaboradores e 2 setores reais.');
  });
});

describe('saving', () => {
  // Walks from the dashboard to step 3 and fills in all that an 'Incidente' needs; no reported
  // person is chosen, yet the save can go ahead. The employee must arrive first, because the name
  // and sector chosen later come from that record.
  async function toIdentityStep(store: ShellStore, sub: ReturnType<typeof fakeStore>['sub']) {
    renderModule(store, client);
    act(() => sub('employees').next([{ id: 'e1', name: 'Ana Souza', sector: 'Obra' }]));
    press('Registar Ocorrência');
    press(/Incidente/);
    choose('Setor / Local Crítico *', 'Obra');
    fireEvent.change(screen.getByLabelText('Descrição Livre *'), { target: { value: 'Quase queda' } });
    press('Continuar');
    choose('Seu Nome (Relator) *', 'Ana Souza');
  }

  it('a double tap on "Concluir e Enviar" stores one report', async () => {
    // Assigned only when `createRecord` runs, so `release` can be called only after a tap has
    // started the save.
    let release!: () => void;
    const f = fakeStore(() => new Promise((r) => (release = () => r('r1'))));
    await toIdentityStep(f.store, f.sub);
    const button = screen.getByRole('button', { name: 'Concluir e Enviar' });
    // Both taps land before the page draws again, as on a slow phone.
    act(() => {
      // The button is still enabled at the second click, so `savingRef` alone turns it away; the
      // `saving` state would let it through.
      button.click();
      button.click();
    });
    // The async `act` lets the awaiting save continue and the saved screen be drawn before the
    // checks.
    await act(async () => release());
    expect(f.store.createRecord).toHaveBeenCalledOnce();
    expect(f.store.createRecord).toHaveBeenCalledWith('relatos', expect.objectContaining({ tipo: 'Incidente', addedBy: 'sesmt@obra.pt', status: 'Novo' }));
    expect(screen.getByText('A sua observação foi gravada com sucesso diretamente na sua Base de Dados do Loja Teste.')).toBeTruthy();
  });

  it('a failed save says so, stays on the step with the form, and a second press retries', async () => {
    let fail = true;
    const f = fakeStore(async () => {
      // The rejection must end as an alert and a result that keeps step 3, not as an error
      // escaping from `finish`.
      if (fail) throw Object.assign(new Error('offline'), { code: 'unavailable' });
      return 'r1';
    });
    const alert = vi.fn();
    window.alert = alert;
    await toIdentityStep(f.store, f.sub);
    await act(async () => press('Concluir e Enviar'));
    expect(alert).toHaveBeenCalledWith('Erro ao salvar relato. Verifique a conexão.');
    expect((screen.getByLabelText('Seu Nome (Relator) *') as HTMLSelectElement).value).toBe('Ana Souza');
    // The second press works only if the failed save has released `savingRef`; the two calls
    // counted below are one failure and one success.
    fail = false;
    await act(async () => press('Concluir e Enviar'));
    expect(screen.getByText('Relato Salvo na Nuvem!')).toBeTruthy();
    expect(f.store.createRecord).toHaveBeenCalledTimes(2);
  });
});
