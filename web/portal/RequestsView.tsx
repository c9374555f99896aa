// "Solicitações": the requests sent through the portal, newest first, to deliver or refuse.
import { useMemo } from 'react';
import { Icon } from '../core/icons.tsx';
import type { RequestRecord } from '../core/records.ts';
import { useShell } from '../core/shellContext.ts';
import { useDeliveryActions } from '../deliveries/useDeliveryActions.ts';
import { copyPortalLink, deliveryFromRequest } from './inboxActions.ts';
import { INBOX_BUDGET_NOTICE, useInboxBudgetExhausted } from './inboxBudget.ts';
import { repeatWarnings, type RepeatWarning } from './repeatWarning.ts';
import { caChecks, confirmEach, withConfirmedStatus } from '../caRegister/deliveryCheck.ts';
import { useRegisterCache } from '../caRegister/useCaRegister.ts';

/**
 * Draws one card per request in the order the shell's list has them; nothing is sorted here. The
 * repeat warnings are computed once for the whole list and handed to the cards by request id, so
 * the cards do not search the deliveries themselves. A request without a warning is missing from
 * the map and gets null.
 */
export function RequestsView() {
  const shell = useShell();
  const { requests, deliveries } = shell;
  // Recomputed whenever either list changes, which is when the view is drawn anew.
  const warnings = useMemo(() => repeatWarnings(requests, deliveries, new Date()), [requests, deliveries]);
  // The length is what makes the hook ask the server again, when a request arrives or is removed.
  // Until the first answer, and after a failed call, the value is false and the notice stays
  // hidden.
  const budgetExhausted = useInboxBudgetExhausted(requests.length);
  return (
    <div className="space-y-6">
      <section className="flex flex-col gap-4 rounded-2xl border border-slate-200 bg-white p-5 shadow-sm sm:flex-row sm:items-center sm:justify-between">
        <div className="flex items-start gap-3">
          <div className="flex h-12 w-12 shrink-0 items-center justify-center rounded-xl bg-brand-50 text-brand-600">
            <Icon name="ShoppingCart" size={24} />
          </div>
          <div>
            <h2 className="text-lg font-bold text-slate-800">Portal de Solicitações</h2>
            <p className="text-sm text-slate-500">Pedidos feitos pelos colaboradores através do Portal / QR Code.</p>
          </div>
        </div>
        <button
          type="button"
          onClick={() => copyPortalLink(shell)}
          className="inline-flex min-h-11 items-center justify-center gap-2 rounded-xl bg-brand-600 px-4 text-sm font-bold text-white shadow-sm hover:bg-brand-700"
        >
          <Icon name="LinkIcon" size={18} />
          Copiar Link do Portal
        </button>
      </section>
      {budgetExhausted && (
        <p role="status" className="flex items-start gap-2 rounded-2xl border border-amber-200 bg-amber-50 p-4 text-sm font-semibold text-amber-900">
          <Icon name="AlertTriangle" size={18} className="mt-0.5 shrink-0" />
          {INBOX_BUDGET_NOTICE}
        </p>
      )}
      {requests.length === 0 ? (
        <p className="py-16 text-center text-slate-500">Nenhuma solicitação no momento.</p>
      ) : (
        <div className="grid grid-cols-1 gap-4 md:grid-cols-2 xl:grid-cols-3">
          {requests.map((r) => (
            <RequestCard key={r.id} request={r} warning={warnings.get(r.id) ?? null} />
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * The warning has three looks: null draws nothing, an older receipt gives a grey line, and a
 * recent one gives a red line and the red bar at the edge. With a limit of 3 days, a receipt 2
 * days ago is red and one 10 days ago is grey.
 */
function RequestCard({ request: r, warning }: { request: RequestRecord; warning: RepeatWarning | null }) {
  const shell = useShell();
  const actions = useDeliveryActions();
  // Read here and not inside `deliver`, because React allows hooks only while the component
  // renders; the click handler then uses the value from that render.
  const cache = useRegisterCache();
  // The same question as the EPI picker asks, before the delivery window opens already filled in.
  const deliver = async () => {
    // The cart has a single line with the quantity asked for; its price comes from the inventory
    // as it is now, not from the request.
    const prefill = deliveryFromRequest(r, shell.inventory);
    // The date is taken at the click, so a page left open overnight checks against the current
    // day.
    const asks = await caChecks(cache, prefill.cart, new Date());
    // Opening the window is passed as a callback, so `confirmEach` decides when it runs. The
    // spread keeps the employee and the request id, which links the delivery to this request, and
    // replaces only the cart, rebuilt from the same `asks` whose messages are shown.
    confirmEach(shell, asks.map((a) => a.message), () => actions.startDelivery({ ...prefill, cart: withConfirmedStatus(prefill.cart, asks) }));
  };
  // `relative` anchors the red bar to the card, `overflow-hidden` clips it to the rounded corners,
  // and the wider left padding keeps the text clear of it.
  return (
    <article aria-label={`${r.employeeName}: ${r.epiName}`} className="relative flex flex-col gap-2 overflow-hidden rounded-2xl border border-slate-200 bg-white p-5 pl-6 shadow-sm">
      {warning?.recent && <div data-testid="repeat-bar" className="absolute inset-y-0 left-0 w-1.5 bg-red-500" />}
      <div className="flex items-start justify-between gap-3">
        <h3 title={r.employeeName} className="min-w-0 truncate text-lg font-bold text-slate-900">
          {r.employeeName}
        </h3>
        <span className="shrink-0 rounded-full bg-amber-100 px-2.5 py-0.5 text-xs font-bold text-amber-800">Pendente</span>
      </div>
      <p className="font-semibold text-slate-700">
        {r.qty}x {r.epiName}
      </p>
      <p className="text-xs text-slate-500">{shell.renderDate(r.createdAt)}</p>
      {warning && (
        <p className={`flex items-center gap-1.5 text-sm font-semibold ${warning.recent ? 'text-red-600' : 'text-slate-500'}`}>
          <Icon name="AlertTriangle" size={16} />
          Recebeu o mesmo item há {warning.days} dias ({shell.renderDateOnly(warning.receivedAt)})
        </p>
      )}
      <div className="mt-auto flex gap-2 pt-2">
        <button
          type="button"
          onClick={() => void deliver()}
          className="inline-flex min-h-11 flex-1 items-center justify-center gap-2 rounded-xl bg-emerald-700 px-3 text-sm font-bold text-white shadow-sm hover:bg-emerald-800"
        >
          <Icon name="CheckCircle" size={18} />
          Entregar
        </button>
        <button
          type="button"
          title="Recusar / Excluir"
          aria-label="Recusar / Excluir"
          onClick={() => shell.handleDelete('requests', r.id)}
          className="flex min-h-11 min-w-11 items-center justify-center rounded-xl border border-slate-200 text-red-600 hover:bg-red-50"
        >
          <Icon name="Trash2" size={18} />
        </button>
      </div>
    </article>
  );
}
