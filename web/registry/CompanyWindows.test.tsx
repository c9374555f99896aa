// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ShellContext, type ShellContextValue, type StoreOpResult } from '../core/shellContext.ts';
import { SlotContext, SlotStore } from '../core/slots.ts';
import { AddCompanyWindow } from './CompanyWindows.tsx';

afterEach(cleanup);

/** A shell with the add-company window open whose store answers only when told to. */
function mount() {
  const creates: Record<string, unknown>[] = [];
  let answer: (() => void) | null = null;
  // A plain object that the fake handleToggleModal changes without causing a redraw, so the test
  // reads the flag directly instead of looking for the window.
  const modals = { addCompany: true };
  const shell = {
    modals: modals as unknown as ShellContextValue['modals'],
    handleToggleModal: (_k: string, open: boolean) => void (modals.addCompany = open),
    showAlert: () => undefined,
    store: {
      createRecord: (_c: string, data: Record<string, unknown>) => {
        creates.push(data);
        // The promise stays pending until answer is called, which holds the first save open while
        // the second click arrives.
        return new Promise<string>((resolve) => (answer = () => resolve('k1')));
      },
    },
    async runStoreOp<T>(op: () => Promise<T>): Promise<StoreOpResult<T>> {
      return { ok: true, value: await op() };
    },
  } as unknown as ShellContextValue;
  render(
    <SlotContext.Provider value={new SlotStore()}>
      <ShellContext.Provider value={shell}>
        <AddCompanyWindow />
      </ShellContext.Provider>
    </SlotContext.Provider>,
  );
  // Wrapped in a function because answer is still null at this point: it is assigned when
  // createRecord runs, and returning the variable itself would hand out that null.
  return { creates, modals, answer: () => answer?.() };
}

describe('add-company window', () => {
  it('writes once for a double press while the store is answering', async () => {
    const w = mount();
    fireEvent.change(screen.getByPlaceholderText('Ex: Filial Norte'), { target: { value: 'Filial Norte' } });
    fireEvent.change(screen.getByPlaceholderText('Empresa XYZ LTDA'), { target: { value: 'Construtora Norte LTDA' } });
    const save = screen.getByRole('button', { name: 'Salvar Filial' });
    fireEvent.click(save);
    fireEvent.click(save);
    // Checked before the store answers: two clicks have left one record, with cnpj still empty
    // because nothing was typed in that field.
    expect(w.creates).toEqual([{ alias: 'Filial Norte', razao: 'Construtora Norte LTDA', cnpj: '' }]);
    // The async act lets the code that waits for the write run on, up to the closing of the
    // window, before the flag is checked.
    await act(async () => w.answer());
    expect(w.modals.addCompany).toBe(false);
  });
});
