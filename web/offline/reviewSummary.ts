// What a refused write was, told from its own operations: the review list must let the user
// recognise the hand-out (who, what, when) to make it again or take it up with the office.
import type { OutboxEntry } from '../core/outboxEntry.ts';

export interface ReviewSummary {
  /** "Entrega a Ana Costa: Luva (2), Capacete (1)" and the like. */
  title: string;
  madeAt: Date;
}

const collectionOf = (path: readonly string[]) => path[path.length - 2];

export function reviewSummary(entry: OutboxEntry): ReviewSummary {
  const lines: string[] = [];
  let employee = '';
  let signings = 0;
  let stock = 0;
  for (const op of entry.ops) {
    const coll = collectionOf(op.path);
    if (coll === 'deliveries' && op.op === 'set') {
      const d = op.data as Record<string, unknown>;
      employee ||= String(d.employeeName ?? '');
      lines.push(`${String(d.epiName ?? 'EPI')} (${String(d.quantityDelivered ?? '?')})`);
    } else if (coll === 'deliveries' && op.op === 'update') signings++;
    else if (coll === 'inventory' && op.op === 'update' && entry.ops.length === 1) stock++;
  }
  const madeAt = new Date(entry.madeAt);
  if (lines.length) return { title: `Entrega a ${employee || 'colaborador'}: ${lines.join(', ')}`, madeAt };
  if (signings) return { title: `Assinatura de ${signings} registo(s) pendente(s)`, madeAt };
  if (stock) return { title: 'Entrada de stock', madeAt };
  return { title: `${entry.ops.length} alteração(ões)`, madeAt };
}
