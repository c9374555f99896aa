import { Icon } from './icons.tsx';

/** Shown in place of an edit window's form once its record left the live list. */
export const DELETED_ELSEWHERE = 'Este registo foi excluído noutro dispositivo.';

/**
 * What an edit window shows when the record it edits was deleted on another device: saving could
 * only fail, so the form gives way to the message, and "Entendido" closes the window.
 */
export function DeletedElsewhere({ onClose }: { onClose(): void }) {
  return (
    <div role="alert" className="space-y-4 text-center">
      <div className="mx-auto flex h-14 w-14 items-center justify-center rounded-full bg-amber-100 text-amber-700">
        <Icon name="AlertTriangle" size={28} />
      </div>
      <p className="font-semibold text-slate-800">{DELETED_ELSEWHERE}</p>
      <button
        type="button"
        onClick={onClose}
        className="inline-flex min-h-11 w-full items-center justify-center rounded-xl bg-brand-600 px-4 py-2.5 font-semibold text-white hover:bg-brand-700"
      >
        Entendido
      </button>
    </div>
  );
}
