/*
 * Draws one table row for an employee and an item due for replacement, with buttons that hand the
 * decision back to the parent through onDeliver and onWaive. The row holds no state and works out
 * no dates: state, days left and due day arrive ready in the row object. Item, dates, badge and
 * pending note are written twice, once folded under the name for narrow screens and once in wide
 * cells, with CSS showing one set at a time, so a change to one copy belongs in the other too.
 */
import { renderDateOnly } from '../core/dates.ts';
import { Icon } from '../core/icons.tsx';
import { foldedLine, primaryButton, secondaryButton, wideCell } from '../registry/ui.tsx';
import { dueText } from './replacementDue.ts';
import { PENDING_NOTE } from './replacementCsv.ts';
import type { ShownReplacement } from './replacementList.ts';

function DueBadge({ row }: { row: ShownReplacement }) {
  // Two colours only: a state other than 'overdue' gets amber, while the wording comes from
  // daysLeft alone, so colour and text agree only if the caller derived both from the same day.
  const overdue = row.state === 'overdue';
  return (
    <span
      data-state={row.state}
      className={`inline-block whitespace-nowrap rounded-full px-2.5 py-0.5 text-xs font-bold ${overdue ? 'bg-red-100 text-red-800' : 'bg-amber-100 text-amber-900'}`}
    >
      {dueText(row.daysLeft)}
    </span>
  );
}

/** One employee and item: on a phone the EPI, dates and state fold under the name. */
export function ReplacementRowView({ row, onDeliver, onWaive }: { row: ShownReplacement; onDeliver(): void; onWaive(): void }) {
  const overdue = row.state === 'overdue';
  // Empty parts are dropped before joining, so a row with company 'Matriz' and no sector reads
  // 'Matriz' with no dangling bullet, and one with neither leaves the line blank.
  const where = [row.companyLabel, row.sector].filter(Boolean).join(' • ');
  return (
    <tr
      data-testid="replacement-row"
      aria-label={`${row.employeeName}: ${row.itemName}`}
      className={`border-l-4 ${overdue ? 'border-l-red-500' : 'border-l-amber-400'} hover:bg-slate-50`}
    >
      <td className="px-4 py-3">
        <div className="font-bold text-slate-800">{row.employeeName}</div>
        <div className="text-xs text-slate-500">{where}</div>
        <div className={`${foldedLine} flex-col !items-start`}>
          <span className="font-semibold text-slate-700">
            {row.itemName}
            {row.itemCA && <span className="ml-1 font-mono font-normal">CA {row.itemCA}</span>}
          </span>
          <span>
            Última entrega {renderDateOnly(row.lastDelivery)} • troca {renderDateOnly(row.dueDay)}
          </span>
          <DueBadge row={row} />
          {row.pendingDelivery && <span className="text-amber-800">{PENDING_NOTE}</span>}
        </div>
      </td>
      <td className={wideCell}>
        <div className="font-semibold text-slate-700">{row.itemName}</div>
        <div className="font-mono text-xs text-slate-500">{row.itemCA ? `CA ${row.itemCA}` : '-'}</div>
      </td>
      <td className={`${wideCell} whitespace-nowrap text-slate-600`}>{renderDateOnly(row.lastDelivery)}</td>
      <td className={`${wideCell} whitespace-nowrap text-slate-600`}>
        {renderDateOnly(row.dueDay)}
        <div className="text-xs text-slate-500">{row.life} dias de vida útil</div>
      </td>
      <td className={wideCell}>
        <DueBadge row={row} />
        {row.pendingDelivery && <div className="mt-1 text-xs text-amber-800">{PENDING_NOTE}</div>}
      </td>
      <td className="px-2 py-2 text-right">
        <div className="flex flex-col items-stretch justify-end gap-1.5 lg:flex-row lg:items-center">
          <button type="button" className={`${primaryButton} px-3`} aria-label={`Entregar ${row.itemName} a ${row.employeeName}`} onClick={onDeliver}>
            <Icon name="Package" size={18} />
            Entregar
          </button>
          <button type="button" className={`${secondaryButton} whitespace-nowrap px-3`} aria-label={`Não se aplica: ${row.itemName} de ${row.employeeName}`} onClick={onWaive}>
            Não se aplica
          </button>
        </div>
      </td>
    </tr>
  );
}
