/*
 * Checks the dialog's transitions through `pressDialogButton`, which is given the current state
 * and a setter. Each case builds a holder, opens or replaces a dialog in it, presses a button and
 * then looks at the state left behind and at which operations ran. What matters is the order
 * inside a press: the closed state is set first and the operation runs after it.
 */
import { describe, expect, it, vi } from 'vitest';
import { alertDialog, closedDialog, confirmDialog, pressDialogButton, type DialogState } from './dialogState.ts';

// A tiny holder standing in for the shell's state setter.
function holder(initial: DialogState = closedDialog) {
  // The setter writes through `h` and not `this`, so it can be handed over on its own as `h.set`.
  const h = { state: initial, set: (s: DialogState) => (h.state = s) };
  return h;
}

describe('the one dialog', () => {
  it('a confirm whose action opens an alert ends with the alert shown', () => {
    const h = holder();
    h.set(confirmDialog('Excluir', 'Tem a certeza que deseja excluir?', () => h.set(alertDialog('Sucesso', 'Feito.'))));
    // The press sets the closed state, then runs the action, which sets the alert. In the opposite
    // order the closing would wipe out the alert.
    pressDialogButton(h.state, 'confirm', h.set);
    expect(h.state).toMatchObject({ isOpen: true, type: 'alert', title: 'Sucesso' });
  });

  it('opening an alert over a confirm drops the confirm without running either of its operations', () => {
    const action = vi.fn();
    const cancel = vi.fn();
    const h = holder(confirmDialog('Excluir', 'x', action, cancel));
    h.set(alertDialog('Aviso', 'y'));
    // The alert replaced the whole state, and its `onConfirm` is null, so this press only closes.
    pressDialogButton(h.state, 'confirm', h.set); // "Entendido"
    expect(h.state.isOpen).toBe(false);
    expect(action).not.toHaveBeenCalled();
    expect(cancel).not.toHaveBeenCalled();
  });

  it('"Cancelar" closes and runs only the cancel operation', () => {
    const action = vi.fn();
    const cancel = vi.fn();
    const h = holder(confirmDialog('Excluir', 'x', action, cancel));
    pressDialogButton(h.state, 'cancel', h.set);
    expect(h.state.isOpen).toBe(false);
    expect(action).not.toHaveBeenCalled();
    expect(cancel).toHaveBeenCalledOnce();
  });

  it('a closed dialog ignores presses', () => {
    const action = vi.fn();
    // The spread keeps `onConfirm` in place, so only the `isOpen` check stands between the press
    // and the action.
    const h = holder({ ...confirmDialog('t', 'm', action), isOpen: false });
    pressDialogButton(h.state, 'confirm', h.set);
    expect(action).not.toHaveBeenCalled();
  });
});
