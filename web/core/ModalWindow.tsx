// A titled modal window. While closed nothing of it exists, so whatever its content holds for
// itself starts afresh at the next opening; state that must survive lives in the shell.
// Escape and the browser's Back close it like its close control when it is the top window.
import type { ReactNode } from 'react';
import { Icon } from './icons.tsx';
import { modalZIndex, type WindowLayer } from './layers.ts';
import { TOUCH_TARGET } from './touch.ts';
import { useTopLayer } from './useTopLayer.ts';

export type ModalWidth = 'narrow' | 'standard' | 'wide';

const WIDTH: Record<ModalWidth, string> = { narrow: 'max-w-md', standard: 'max-w-xl', wide: 'max-w-4xl' };

export interface ModalWindowProps {
  isOpen: boolean;
  onClose(): void;
  title: string;
  fullScreen?: boolean;
  width?: ModalWidth;
  /** Which row of the shell's window stack this is; decides what it stands above. */
  layer?: WindowLayer;
  /**
   * For a window that must ask before it closes (a drawn signature would be lost): run instead
   * of `onClose` by the close control, Escape and Back. It closes the window itself, through its
   * own close path, once the user agrees; doing nothing keeps the window open.
   */
  onRequestClose?(): void;
  /**
   * For a window whose content a Back pressed by mistake would throw away: run instead of the
   * close path by the browser's Back only; the close control and Escape close as usual.
   */
  onBack?(): void;
  children?: ReactNode;
}

export function ModalWindow(props: ModalWindowProps) {
  const { isOpen, onClose, title, fullScreen = false, width = 'standard', layer, onRequestClose, onBack, children } = props;
  const requestClose = onRequestClose ?? onClose;
  useTopLayer(isOpen, modalZIndex(layer), requestClose, 'window', onBack);
  if (!isOpen) return null;
  return (
    <div
      className={`fixed inset-0 flex bg-slate-900/60 backdrop-blur-sm ${fullScreen ? '' : 'items-center justify-center p-4'}`}
      style={{ zIndex: modalZIndex(layer) }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-label={title}
        className={
          fullScreen
            ? 'flex h-full w-full flex-col bg-white'
            : `flex max-h-[90vh] w-full ${WIDTH[width]} flex-col overflow-hidden rounded-2xl bg-white shadow-2xl`
        }
      >
        <div className="flex shrink-0 items-center justify-between gap-3 bg-brand-600 px-5 py-3 text-white short:py-0">
          <h2 className="truncate text-base font-bold">{title}</h2>
          <button
            type="button"
            onClick={requestClose}
            aria-label="Fechar"
            className={`-mr-2 inline-flex shrink-0 items-center justify-center rounded-lg hover:bg-white/15 ${TOUCH_TARGET}`}
          >
            <Icon name="X" size={24} />
          </button>
        </div>
        <div className={fullScreen ? 'flex min-h-0 flex-1 flex-col overflow-auto' : 'overflow-y-auto p-5'}>{children}</div>
      </div>
    </div>
  );
}
