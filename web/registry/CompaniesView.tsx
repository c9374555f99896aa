/*
 * Draws the table of companies from the shell's list, with a button that opens the add window and
 * a delete button in each row. The view keeps no state of its own: deleting goes through the
 * shell's handleDelete, and a row goes away when the shell supplies a list without that company.
 */
import { memo } from 'react';
import type { Company } from '../core/records.ts';
import { useShell } from '../core/shellContext.ts';
import { useStableHandler } from '../core/useStableHandler.ts';
import { Icon } from '../core/icons.tsx';
import { actionsCell, foldedLine, wideCell, EmptyRow, HeaderCells, primaryButton, RowButton, TableCard, ViewHeading } from './ui.tsx';

export function CompaniesView() {
  const { companies, handleToggleModal, handleDelete } = useShell();
  // Takes the id as an argument so that one function serves the whole table. It has to keep its
  // identity between draws, as a fresh closure would make the memoised rows draw again.
  const deleteCompany = useStableHandler((id: string) => handleDelete('companies', id));
  return (
    <div>
      <ViewHeading title="Minhas Empresas / Filiais">
        <button type="button" className={primaryButton} onClick={() => handleToggleModal('addCompany', true)}>
          <Icon name="Plus" size={18} />
          Cadastrar Empresa
        </button>
      </ViewHeading>
      <TableCard>
        <HeaderCells labels={['Nome Fantasia (Apelido)', 'Razão Social', 'CNPJ', 'Ações']} />
        <tbody className="divide-y divide-slate-100">
          {companies.length === 0 && <EmptyRow columns={4} text="Nenhuma empresa cadastrada." />}
          {companies.map((c) => (
            <CompanyRow key={c.id} company={c} onDelete={deleteCompany} />
          ))}
        </tbody>
      </TableCard>
    </div>
  );
}

// Memoised so that a window opening over a long list does not draw every row again.
const CompanyRow = memo(function CompanyRow({ company: c, onDelete }: { company: Company; onDelete(id: string): void }) {
  // Razão social and CNPJ are written twice, under the alias and in their own cells; aria-hidden
  // keeps the copy under the alias from being read out as well.
  return (
    <tr className="hover:bg-slate-50">
      <td className="px-4 py-3 font-bold text-slate-800">
        {c.alias}
        <div className={foldedLine} aria-hidden="true">
          <span>{c.razao}</span>
          <span className="font-mono">{c.cnpj}</span>
        </div>
      </td>
      <td className={`${wideCell} text-slate-600`}>{c.razao}</td>
      <td className={`${wideCell} font-mono text-slate-600`}>{c.cnpj}</td>
      <td className={actionsCell}>
        <RowButton icon="Trash2" label="Excluir" tone="red" onClick={() => onDelete(c.id)} />
      </td>
    </tr>
  );
});
