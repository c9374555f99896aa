// "Por enviar": a record made or changed on this device that the server has not received yet.
export const WAITING_TEXT = 'Por enviar';

export function WaitingMark({ waiting }: { waiting: boolean }) {
  if (!waiting) return null;
  return (
    <span data-html2canvas-ignore="true" className="ml-1 inline-block rounded-full bg-amber-100 px-2 py-0.5 align-middle text-[10px] font-bold normal-case tracking-normal text-amber-800 print:hidden">
      {WAITING_TEXT}
    </span>
  );
}
