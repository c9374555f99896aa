// The CA's status beside its number, and the register's equipment and maker under an item's name.
import { caAtDeliveryText, type CaStatus, type CaTone, type RegisterCertificate } from './caStatus.ts';

const toneClass: Record<CaTone, string> = {
  green: 'bg-emerald-100 text-emerald-800',
  amber: 'bg-amber-100 text-amber-900',
  red: 'bg-red-100 text-red-800',
  grey: 'bg-slate-200 text-slate-700',
};

export function CaBadge({ status }: { status: CaStatus }) {
  return (
    <span data-testid="ca-status" data-tone={status.tone} className={`inline-block rounded-full px-2 py-0.5 font-sans text-xs font-bold ${toneClass[status.tone]}`}>
      {status.text}
    </span>
  );
}

/** "EQUIPAMENTO · MARCA" from the register, so a mistyped CA shows at once. */
export function CaHint({ cert }: { cert: RegisterCertificate | null }) {
  const text = [cert?.equipment, cert?.maker].filter((s) => s && s.trim()).join(' · ');
  if (!text) return null;
  return (
    <span data-testid="ca-hint" className="block max-w-xs break-words text-xs font-normal text-slate-500">
      {text}
    </span>
  );
}

/** The sheet row's mark of a delivery made after confirming a CA that was not valid. */
export function CaAtDeliveryMark({ status }: { status: string | undefined }) {
  if (!status) return null;
  return (
    <span data-ca-at-delivery className="block text-[10px] font-bold normal-case text-red-700">
      {caAtDeliveryText(status)}
    </span>
  );
}
