// Stacking of everything drawn over the shell. Modal windows take 40..55 in the order of
// MODAL_STACK (later rows above earlier ones); above them the access-blocked notice, the face
// capture dialog, the alert/confirm dialog and the batch export's progress overlay.
import type { ModalKey } from './shellContext.ts';

export type WindowLayer = ModalKey | 'link';

export const MODAL_STACK: readonly WindowLayer[] = [
  'link',
  'xmlPreview',
  'editAdmin',
  'addCompany',
  'addEmp',
  'editEmp',
  'bulkEdit',
  'addInv',
  'editInv',
  'bulkEditInv',
  'addStock',
  'delivery',
  'selectEpi',
  'sign',
  'import',
  'backup',
  'changePassword',
];

export const Z = {
  sidebar: 30,
  modalBase: 40,
  accessBlocked: 60,
  faceDialog: 65,
  dialog: 70,
  exportProgress: 80,
} as const;

/** z-index of a modal window by its row in the stack. */
export function modalZIndex(layer: WindowLayer | undefined): number {
  const i = layer ? MODAL_STACK.indexOf(layer) : -1;
  return Z.modalBase + (i < 0 ? 0 : i);
}
