/*
 * Draws a full-screen alert telling the user that the document store is refusing changes for lack
 * of permissions. The parent owns the open state: the button merely calls onClose, and the notice
 * goes away once isOpen turns false.
 */
import { Icon } from './icons.tsx';
import { Z } from './layers.ts';
import { useTopLayer } from './useTopLayer.ts';

/**
 * Handed to the layer hook where a close action would go, so a dismissal it reports has no effect.
 */
const NOTHING = () => {};

export interface AccessBlockedNoticeProps {
  isOpen: boolean;
  onClose(): void;
  /** Name of the document store service, named in the text. */
  serviceName: string;
}

export function AccessBlockedNotice({ isOpen, onClose, serviceName }: AccessBlockedNoticeProps) {
  // Only "Entendi" closes it; Escape and Back leave it and what lies under it alone.
  useTopLayer(isOpen, Z.accessBlocked, NOTHING, 'blocking');
  // Must stay below the hook call: React needs the same hooks on every render, open or closed.
  if (!isOpen) return null;
  return (
    <div className="fixed inset-0 flex items-center justify-center bg-slate-950/90 p-4 backdrop-blur-md" style={{ zIndex: Z.accessBlocked }}>
      <div role="alertdialog" aria-modal="true" aria-labelledby="access-blocked-title" className="w-full max-w-sm rounded-2xl bg-white p-6 text-center shadow-2xl">
        <div className="mx-auto mb-4 flex h-16 w-16 items-center justify-center rounded-full bg-red-100 text-red-600">
          <Icon name="AlertTriangle" size={32} />
        </div>
        <h3 id="access-blocked-title" className="text-xl font-bold text-slate-800">Acesso Bloqueado</h3>
        <p className="mt-2 text-sm text-slate-600">O {serviceName} está a impedir alterações devido a permissões insuficientes.</p>
        <button type="button" onClick={onClose} className="mt-6 min-h-11 w-full rounded-xl bg-red-600 px-4 py-2.5 font-semibold text-white hover:bg-red-700">
          Entendi
        </button>
      </div>
    </div>
  );
}
