// "Assinaturas Pendentes": one card per pending delivery batch, to sign, send a magic link or delete.
import { useMemo } from 'react';
import { Icon } from '../core/icons.tsx';
import { useModules } from '../core/modules.ts';
import { WaitingMark } from '../core/WaitingMark.tsx';
import { useShell } from '../core/shellContext.ts';
import { groupPendingDeliveries, type PendingGroup } from './pendingGroups.ts';
import { useDeliveryActions } from './useDeliveryActions.ts';

export function PendingSignaturesView() {
  const shell = useShell();
  // Grouping is redone only when the deliveries array itself is replaced, so other changes in the
  // shell reuse the same groups.
  const groups = useMemo(() => groupPendingDeliveries(shell.deliveries), [shell.deliveries]);
  // This return must stay below the hooks: React needs the same hooks in the same order whether or
  // not there are groups.
  if (groups.length === 0) return <p className="py-16 text-center text-slate-500">Nenhuma pendência.</p>;
  // A card's key is its batchId, or the group's own id when it has none, so groups without a batch
  // still get separate keys.
  return (
    <div className="grid grid-cols-1 gap-4 md:grid-cols-2 xl:grid-cols-3">
      {groups.map((g) => (
        <PendingCard key={g.batchId || g.id} group={g} />
      ))}
    </div>
  );
}

/**
 * Signing and deleting go through the delivery actions, the link through an operation of the
 * modules. Deleting passes both batchId and id, leaving the action to tell a batch from a single
 * delivery.
 */
function PendingCard({ group }: { group: PendingGroup }) {
  const shell = useShell();
  const actions = useDeliveryActions();
  // May be undefined; the link button is then disabled, and the optional call in its handler
  // covers the same case.
  const generate = useModules().operations.generateMagicLink;
  // With totalItems 3 the card reads "3 itens para assinar". With 1 it names the item and its
  // quantity, such as "Luva (x2)".
  const summary = group.totalItems > 1 ? `${group.totalItems} itens para assinar` : `${group.epiName} (x${group.quantityDelivered})`;
  // The waiting mark covers the whole group: one delivery whose id is in sync.waitingIds is enough
  // to set it.
  return (
    <article aria-label={group.employeeName} className="flex flex-col gap-3 rounded-2xl border border-amber-200 bg-white p-5 shadow-sm">
      <div className="min-w-0">
        <h3 className="break-words text-lg font-bold text-slate-900">{group.employeeName}</h3>
        <p className="text-sm font-semibold text-amber-700">
          {summary}
          <WaitingMark waiting={group.items.some((d) => shell.sync.waitingIds.has(d.id))} />
        </p>
        <p className="mt-1 text-xs text-slate-500">{shell.renderDate(group.createdAt)}</p>
      </div>
      <div className="mt-auto flex gap-2">
        <button
          type="button"
          onClick={() => actions.openSigningForBatch(group)}
          className="inline-flex min-h-11 flex-1 items-center justify-center gap-2 rounded-xl bg-brand-600 px-3 text-sm font-bold text-white shadow-sm hover:bg-brand-700"
        >
          <Icon name="PenLine" size={18} />
          Assinar Agora
        </button>
        <button
          type="button"
          title="Enviar Link Mágico ao Colaborador"
          aria-label="Enviar Link Mágico ao Colaborador"
          disabled={!generate}
          onClick={() => void generate?.(shell, group)}
          className="flex min-h-11 min-w-11 items-center justify-center rounded-xl border border-slate-200 text-brand-600 hover:bg-brand-50 disabled:cursor-not-allowed disabled:text-slate-300"
        >
          <Icon name="LinkIcon" size={18} />
        </button>
        <button
          type="button"
          title="Excluir"
          aria-label="Excluir"
          onClick={() => actions.deleteDelivery(group.batchId, group.id)}
          className="flex min-h-11 min-w-11 items-center justify-center rounded-xl border border-slate-200 text-red-600 hover:bg-red-50"
        >
          <Icon name="Trash2" size={18} />
        </button>
      </div>
    </article>
  );
}
