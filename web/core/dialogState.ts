// The one alert-or-confirm dialog of the shell. Opening replaces whatever was open without
// running its operations; only its buttons close it.

export interface DialogState {
  isOpen: boolean;
  type: 'alert' | 'confirm';
  title: string;
  message: string;
  /** A value shown apart in a fixed-width face with a "Copiar" button (a one-time password). */
  code?: string;
  onConfirm: (() => void) | null;
  onCancel: (() => void) | null;
  /** The confirm button's words, when not "Sim, Confirmar". */
  confirmLabel?: string;
}

export const closedDialog: DialogState = {
  isOpen: false,
  type: 'alert',
  title: '',
  message: '',
  onConfirm: null,
  onCancel: null,
};

export function alertDialog(title: string, message: string, code?: string): DialogState {
  return { isOpen: true, type: 'alert', title, message, ...(code ? { code } : {}), onConfirm: null, onCancel: null };
}

export function confirmDialog(title: string, message: string, action: () => void, onCancel?: () => void, confirmLabel?: string): DialogState {
  return { isOpen: true, type: 'confirm', title, message, onConfirm: action, onCancel: onCancel ?? null, ...(confirmLabel ? { confirmLabel } : {}) };
}

/**
 * Presses a button of the dialog: the dialog closes FIRST and only then the button's operation
 * runs, so an action that opens another dialog (a success message, an error) leaves that one shown.
 */
export function pressDialogButton(
  state: DialogState,
  button: 'confirm' | 'cancel',
  setState: (s: DialogState) => void,
): void {
  if (!state.isOpen) return;
  const op = button === 'confirm' ? state.onConfirm : state.type === 'confirm' ? state.onCancel : null;
  setState(closedDialog);
  op?.();
}
