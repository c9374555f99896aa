// A titled modal window. While closed nothing of it exists, so whatever its content holds for
// itself starts afresh at the next opening; state that must survive lives in the shell.
import type { ReactNode } from 'react';
import { Icon } from './icons.tsx';
import { modalZIndex, type WindowLayer } from './layers.ts';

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
  children?: ReactNode;
}

export function ModalWindow({ isOpen, onClose, title, fullScreen = false, width = 'standard', layer, children }: ModalWindowProps) {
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
        <div className="flex shrink-0 items-center justify-between gap-3 bg-brand-600 px-5 py-3 text-white">
          <h2 className="truncate text-base font-bold">{title}</h2>
          <button type="button" onClick={onClose} aria-label="Fechar" className="rounded-lg p-1 hover:bg-white/15">
            <Icon name="X" size={24} />
          </button>
        </div>
        <div className={fullScreen ? 'flex min-h-0 flex-1 flex-col overflow-auto' : 'overflow-y-auto p-5'}>{children}</div>
      </div>
    </div>
  );
}
