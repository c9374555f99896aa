// Shown while a finish or a signing whose answer was lost is sent again.
export const CONFIRMING_TEXT = 'A confirmar a entrega…';

export function ConfirmingNotice() {
  return (
    <p role="status" className="flex min-h-11 items-center justify-center gap-2 rounded-xl border border-amber-200 bg-amber-50 px-4 py-2 text-center text-sm font-bold text-amber-800">
      <span aria-hidden="true" className="h-4 w-4 animate-spin rounded-full border-2 border-amber-300 border-t-amber-700" />
      {CONFIRMING_TEXT}
    </p>
  );
}
