// The client table of the client management view: one row per permission record, in the
// store's order, with the two flag buttons, the access button and the row's actions.
import { Icon } from '../core/icons.tsx';
import type { PermissionRecord } from '../core/records.ts';
import { employeeCountLabel, slugLabel, type PermissionFlag } from './clientRules.ts';

/**
 * The table keeps no state of its own: a click only calls one of these callbacks, and a row
 * changes when the parent passes a new clients list.
 */
export interface ClientTableProps {
  clients: readonly PermissionRecord[];
  /**
   * The third argument is the value on display at the click, not the wanted one. A record without
   * canImportSignature shows "Desativado", so its click passes false and the receiver has to
   * derive the new value from that.
   */
  onToggle(id: string, field: PermissionFlag, shown: boolean): void;
  onEdit(record: PermissionRecord): void;
  onRemove(id: string): void;
  onResetPassword(email: string): void;
}

/**
 * The empty table's message cell spans six columns, so adding or removing a heading means changing
 * that colSpan too. The last heading is also matched by its text to align it to the right.
 */
const COLUMNS = ['Logo', 'Cliente / Slug', 'Vidas (Colaboradores)', 'Permissões', 'Status de Acesso', 'Ações'];

/**
 * The wording and colour give the present state, not what a click will do.
 */
function FlagButton({ label, on, onClick }: { label: string; on: boolean; onClick(): void }) {
  return (
    <button
      type="button"
      onClick={onClick}
      className={`min-h-11 whitespace-nowrap rounded-lg px-3 text-xs font-bold ${on ? 'bg-emerald-100 text-emerald-800 hover:bg-emerald-200' : 'bg-slate-100 text-slate-600 hover:bg-slate-200'}`}
    >
      {label}: {on ? 'Ativado' : 'Desativado'}
    </button>
  );
}

/**
 * The button holds only an icon, so the label serves both as the tooltip and as the name read by
 * assistive technology.
 */
function IconButton({ icon, label, tone, onClick }: { icon: 'PenLine' | 'Trash2' | 'RefreshCw'; label: string; tone: string; onClick(): void }) {
  return (
    <button type="button" title={label} aria-label={label} onClick={onClick} className={`inline-flex min-h-11 min-w-11 items-center justify-center rounded-lg ${tone}`}>
      <Icon name={icon} size={18} />
    </button>
  );
}

/**
 * An empty string counts as no logo, just like a missing one. The edit window relies on this,
 * since it removes a logo by storing ''.
 */
function Logo({ record }: { record: PermissionRecord }) {
  return record.logo ? (
    <img src={record.logo} alt={`Logo de ${record.email}`} className="h-10 w-20 object-contain" />
  ) : (
    <span className="text-xs italic text-slate-500">Sem Logo</span>
  );
}

/**
 * The three callbacks take different keys: the password reset goes by e-mail, editing gets the
 * whole record, and removal goes by the record id. Mixing up the two strings would still compile.
 */
function Actions({ c, onEdit, onRemove, onResetPassword }: { c: PermissionRecord } & Pick<ClientTableProps, 'onEdit' | 'onRemove' | 'onResetPassword'>) {
  return (
    <>
      <IconButton icon="RefreshCw" label="Redefinir Senha" tone="text-amber-600 hover:bg-amber-50" onClick={() => onResetPassword(c.email)} />
      <IconButton icon="PenLine" label="Editar" tone="text-brand-600 hover:bg-brand-50" onClick={() => onEdit(c)} />
      <IconButton icon="Trash2" label="Excluir" tone="text-red-600 hover:bg-red-50" onClick={() => onRemove(c.id)} />
    </>
  );
}

/**
 * With isBlocked true the button reads BLOQUEADO and passes true; with the flag false or missing
 * it reads ATIVO and passes false. What is passed therefore matches what the user saw.
 */
function AccessButton({ c, onToggle }: { c: PermissionRecord; onToggle: ClientTableProps['onToggle'] }) {
  return (
    <button
      type="button"
      onClick={() => onToggle(c.id, 'isBlocked', c.isBlocked === true)}
      className={`min-h-11 rounded-lg px-4 text-xs font-black tracking-wide text-white ${c.isBlocked ? 'bg-red-600 hover:bg-red-700' : 'bg-emerald-700 hover:bg-emerald-800'}`}
    >
      {c.isBlocked ? 'BLOQUEADO' : 'ATIVO'}
    </button>
  );
}

/**
 * Comparing with true turns a missing flag into false, so the label and the value handed to
 * onToggle agree for records that never had the field.
 */
function Flags({ c, onToggle }: { c: PermissionRecord; onToggle: ClientTableProps['onToggle'] }) {
  return (
    <div className="flex flex-wrap gap-2">
      <FlagButton label="Foto" on={c.canImportSignature === true} onClick={() => onToggle(c.id, 'canImportSignature', c.canImportSignature === true)} />
      <FlagButton label="Selfie" on={c.requireSelfie === true} onClick={() => onToggle(c.id, 'requireSelfie', c.requireSelfie === true)} />
    </div>
  );
}

/** On a phone each client is a card with the same contents and buttons as a table row. */
function ClientCards(props: ClientTableProps) {
  // Two props are taken out for use here, while the whole object is kept so that its action
  // callbacks can be spread into Actions.
  const { clients, onToggle } = props;
  // The empty case returns before the list, so no bare ul is left on the page.
  if (clients.length === 0) return <p className="rounded-2xl border border-slate-200 bg-white px-4 py-10 text-center text-slate-500">Nenhum cliente configurado.</p>;
  return (
    <ul className="space-y-3">
      {clients.map((c) => (
        <li key={c.id} className="rounded-2xl border border-slate-200 bg-white p-4 shadow-sm">
          <div className="flex items-start justify-between gap-3">
            <div className="min-w-0">
              <p className="break-all font-bold text-slate-800">{c.email}</p>
              <p className="font-mono text-xs text-slate-500">{slugLabel(c)}</p>
              <p className="mt-1 text-sm font-semibold text-slate-700">{employeeCountLabel(c)}</p>
            </div>
            <Logo record={c} />
          </div>
          <div className="mt-3 flex flex-wrap items-center gap-2">
            <Flags c={c} onToggle={onToggle} />
            <AccessButton c={c} onToggle={onToggle} />
          </div>
          <div className="mt-2 flex justify-end border-t border-slate-100 pt-2">
            <Actions c={c} {...props} />
          </div>
        </li>
      ))}
    </ul>
  );
}

/**
 * Both layouts are rendered on each pass and CSS shows one of them: cards below the md breakpoint,
 * the table from it upwards. Each client is therefore in the document twice, which matters to code
 * or tests that search by text or label.
 */
export function ClientTable(props: ClientTableProps) {
  return (
    <>
      <div className="md:hidden">
        <ClientCards {...props} />
      </div>
      <ClientRows {...props} />
    </>
  );
}

/**
 * The wide layout shares its cell contents with the cards through Logo, Flags, AccessButton and
 * Actions, so a change to those shows in both. Columns must stay in the order of COLUMNS, because
 * headings and cells are matched by position alone.
 */
function ClientRows({ clients, onToggle, onEdit, onRemove, onResetPassword }: ClientTableProps) {
  return (
    <div className="hidden overflow-x-auto rounded-2xl border border-slate-200 bg-white shadow-sm md:block">
      <table className="w-full text-left text-sm">
        <thead className="border-b border-slate-200 bg-slate-50 text-xs font-semibold uppercase tracking-wide text-slate-500">
          <tr>
            {COLUMNS.map((c) => (
              <th key={c} className={`px-4 py-3 ${c === 'Ações' ? 'text-right' : ''}`}>
                {c}
              </th>
            ))}
          </tr>
        </thead>
        <tbody className="divide-y divide-slate-100">
          {clients.length === 0 ? (
            <tr>
              <td colSpan={6} className="px-4 py-10 text-center text-slate-500">
                Nenhum cliente configurado.
              </td>
            </tr>
          ) : (
            clients.map((c) => (
              <tr key={c.id} className="align-middle">
                <td className="px-4 py-3">
                  <Logo record={c} />
                </td>
                <td className="px-4 py-3">
                  <p className="font-bold text-slate-800">{c.email}</p>
                  <p className="font-mono text-xs text-slate-500">{slugLabel(c)}</p>
                </td>
                <td className="px-4 py-3 font-semibold text-slate-700">{employeeCountLabel(c)}</td>
                <td className="px-4 py-3">
                  <Flags c={c} onToggle={onToggle} />
                </td>
                <td className="px-4 py-3">
                  <AccessButton c={c} onToggle={onToggle} />
                </td>
                <td className="whitespace-nowrap px-2 py-3 text-right">
                  <Actions c={c} onEdit={onEdit} onRemove={onRemove} onResetPassword={onResetPassword} />
                </td>
              </tr>
            ))
          )}
        </tbody>
      </table>
    </div>
  );
}
