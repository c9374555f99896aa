import { memo, useDeferredValue, useEffect, useMemo, useRef } from 'react';
import type { InventoryItem } from '../core/records.ts';
import { useShell } from '../core/shellContext.ts';
import { useStableHandler } from '../core/useStableHandler.ts';
import { TickBox } from '../core/TickBox.tsx';
import { useModules } from '../core/modules.ts';
import { useSlotStore } from '../core/MainShell.tsx';
import { Icon } from '../core/icons.tsx';
import { pruneSelection, toggleSelected } from './selection.ts';
import { isCriticalStock, lifeCell, priceLabel, stockQuantity, usefulLife } from './inventoryRules.ts';
import { openItemEdit, useInventorySearch, useSelectedInventory, useStockEntry } from './registryState.ts';
import { filterInventory } from './inventoryList.ts';
import { CaBadge, CaHint } from '../caRegister/CaBadge.tsx';
import { caKey, itemCaStatus, type RegisterCertificate } from '../caRegister/caStatus.ts';
import { useCaLookup } from '../caRegister/useCaRegister.ts';
import { useStockRowPx, WindowedStockBody } from './WindowedStockBody.tsx';
import { actionsCell, foldedLine, wideCell, EmptyRow, HeaderCells, primaryButton, RowButton, SearchField, secondaryButton, SelectAllBox, tickCell, SelectionBar, TableCard, ViewHeading } from './ui.tsx';

export function InventoryView() {
  const shell = useShell();
  const { inventory, handleToggleModal, setImportType, handleDelete } = shell;
  const [selected, setSelected] = useSelectedInventory();
  const [search, setSearch] = useInventorySearch();
  // The field follows every key at once; the table, thousands of rows long, follows when it can.
  const deferredSearch = useDeferredValue(search);
  const shown = useMemo(() => filterInventory(inventory, deferredSearch), [inventory, deferredSearch]);
  const [, setStockEntry] = useStockEntry();
  const xmlPicker = useRef<HTMLInputElement>(null);
  const selectedSet = useMemo(() => new Set(selected), [selected]);
  const register = useCaLookup(inventory);
  const { readNfeFile } = useModules().operations;
  const slots = useSlotStore();
  const rowPx = useStockRowPx();

  // Items deleted on another device leave the selection, so a bulk edit does not fail on them.
  useEffect(() => {
    const kept = pruneSelection(selected, inventory);
    if (kept !== selected) setSelected(kept);
  }, [inventory, selected, setSelected]);

  const openEdit = useStableHandler((id: string) => openItemEdit(shell, slots, id));

  const openStockEntry = useStableHandler((id: string) => {
    const item = inventory.find((i) => i.id === id);
    if (!item) return;
    setStockEntry({ id, current: stockQuantity(item.quantity), add: '' });
    handleToggleModal('addStock', true);
  });

  const deleteItem = useStableHandler((id: string) => handleDelete('inventory', id));
  const tick = useStableHandler((id: string, checked: boolean) => setSelected((s) => toggleSelected(s, id, checked)));

  const onXmlChosen = (e: React.ChangeEvent<HTMLInputElement>) => {
    const file = e.target.files?.[0];
    // Cleared every time, so choosing the same file again reads it again.
    e.target.value = '';
    if (!file) return;
    if (readNfeFile) readNfeFile(shell, slots, file);
    else console.warn('Leitura de NF-e indisponível nesta versão.');
  };

  return (
    <div>
      <ViewHeading title="Controle de Estoque">
        <button type="button" className={secondaryButton} onClick={() => xmlPicker.current?.click()}>
          <Icon name="FileText" size={18} />
          Ler XML NF-e
        </button>
        <input ref={xmlPicker} type="file" accept=".xml" className="hidden" data-testid="xml-picker" onChange={onXmlChosen} />
        <button type="button" className={primaryButton} onClick={() => handleToggleModal('addInv', true)}>
          <Icon name="Plus" size={18} />
          Novo Item
        </button>
        <button
          type="button"
          className={secondaryButton}
          onClick={() => {
            setImportType('inventory');
            handleToggleModal('import', true);
          }}
        >
          <Icon name="Upload" size={18} />
          Importar Excel
        </button>
      </ViewHeading>

      <div className="mb-4 rounded-xl border border-slate-200 bg-white p-3 shadow-sm">
        <SearchField value={search} onChange={setSearch} placeholder="Pesquisar por nome, CA ou fornecedor..." />
      </div>

      {selected.length > 0 && (
        <SelectionBar text={`${selected.length} item(ns) selecionado(s)`}>
          <button type="button" className={secondaryButton} onClick={() => handleToggleModal('bulkEditInv', true)}>
            Editar Fornecedor/Valor em Lote
          </button>
        </SelectionBar>
      )}

      <TableCard rowCount={shown.length + 1}>
        <HeaderCells
          first={<SelectAllBox shown={shown} selected={selected} onChange={setSelected} />}
          labels={['Item', 'CA', 'Fornecedor', 'Valor (R$)', 'Qtd', 'Vida útil', 'Ações']}
        />
        <WindowedStockBody
          items={shown}
          rowPx={rowPx}
          empty={<EmptyRow columns={8} text={inventory.length === 0 ? 'Nenhum equipamento cadastrado.' : 'Nenhum equipamento encontrado.'} />}
          row={(item, rowIndex) => (
            <ItemRow
              key={item.id}
              item={item}
              rowIndex={rowIndex}
              height={rowPx}
              checked={selectedSet.has(item.id)}
              onTick={tick}
              onStockEntry={openStockEntry}
              onEdit={openEdit}
              onDelete={deleteItem}
              registerInForce={register.inForce}
              cert={caKey(item.ca) ? register.lookup(caKey(item.ca)!) : undefined}
            />
          )}
        />
      </TableCard>
    </div>
  );
}

interface ItemRowProps {
  item: InventoryItem;
  /** The row's place in the table, header included, for assistive technology: not all rows are drawn. */
  rowIndex: number;
  height: number;
  checked: boolean;
  onTick(id: string, checked: boolean): void;
  onStockEntry(id: string): void;
  onEdit(id: string): void;
  onDelete(id: string): void;
  /** Whether a CA register is in force: without one no CA status is shown. */
  registerInForce: boolean;
  /** The item's certificate in the CA register: null when not found, undefined when unknown (no CA, no register, not loaded yet). */
  cert?: RegisterCertificate | null;
}

// Memoised: the view draws again whenever the shell changes (a window opening, a dialog), and
// with thousands of items drawing every row again took seconds each time.
const ItemRow = memo(function ItemRow({ item, rowIndex, height, checked, onTick, onStockEntry, onEdit, onDelete, cert, registerInForce }: ItemRowProps) {
  const price = priceLabel(item.valor);
  const ca = registerInForce ? itemCaStatus(item.ca, () => cert, new Date()) : undefined;
  // The windowed body needs every row exactly `height` tall: what could wrap is clamped, and the
  // name cell, which holds the folded columns on a phone, never grows past it.
  return (
    <tr className="shadow-[inset_0_-1px_0_var(--color-slate-100)] hover:bg-slate-50" style={{ height }} aria-rowindex={rowIndex + 2}>
      <td className={tickCell}>
        <TickBox label={`Selecionar ${item.name}`} checked={checked} onChange={(c) => onTick(item.id, c)} />
      </td>
      <td className="px-4 py-0 font-bold text-slate-800">
        {/* Nothing shrinks to fit: what does not fit is cut at the bottom, the hint first. */}
        <div className="flex flex-col overflow-hidden *:shrink-0" style={{ maxHeight: height - 12 }}>
          <div className="line-clamp-3 break-words md:line-clamp-2" title={item.name}>
            {item.name}
          </div>
          {/* On a phone the register's hint goes last, after what the hidden columns say. */}
          {ca && (
            <div className="order-last line-clamp-1 md:order-none">
              <CaHint cert={ca.cert} />
            </div>
          )}
          {/* The quantity first and the supplier last, so a row too full to show all loses the least. */}
          <div className={foldedLine} aria-hidden="true">
            <span className={price.valid ? '' : 'text-amber-700'}>{price.text}</span>
            <QuantityBadge quantity={item.quantity} />
            {usefulLife(item.vidaUtilDias) !== null && <span>Vida útil {item.vidaUtilDias} dias</span>}
            <span className="font-mono">{item.ca ? item.ca : '-'}</span>
            {ca && <CaBadge status={ca.status} />}
            <span>{item.fornecedor ? item.fornecedor : '-'}</span>
          </div>
        </div>
      </td>
      {/* Wide enough that the longest status takes two lines at most, so the row keeps its height. */}
      <td className={`${wideCell} !py-0 font-mono text-slate-600 md:min-w-40`}>
        <span className="block">{item.ca ? item.ca : '-'}</span>
        {ca && <CaBadge status={ca.status} />}
      </td>
      <td className={`${wideCell} !py-0 text-slate-600`}>
        <div className="line-clamp-2 break-words">{item.fornecedor ? item.fornecedor : '-'}</div>
      </td>
      <td className={`${wideCell} !py-0 whitespace-nowrap ${price.valid ? 'text-slate-700' : 'text-amber-700'}`}>{price.text}</td>
      <td className={`${wideCell} !py-0`}>
        <QuantityBadge quantity={item.quantity} testId="qty-badge" />
      </td>
      <td className={`${wideCell} !py-0 w-20 whitespace-nowrap text-slate-600`} data-testid="life-cell">
        {lifeCell(item.vidaUtilDias)}
      </td>
      <td className={actionsCell}>
        <RowButton icon="Plus" label="Reforçar Stock" tone="green" onClick={() => onStockEntry(item.id)} />
        <RowButton icon="PenLine" label="Editar" onClick={() => onEdit(item.id)} />
        <RowButton icon="Trash2" label="Excluir" tone="red" onClick={() => onDelete(item.id)} />
      </td>
    </tr>
  );
});

/** Red below the critical stock threshold, green from it on. */
function QuantityBadge({ quantity, testId }: { quantity: unknown; testId?: string }) {
  const critical = isCriticalStock(quantity);
  return (
    <span
      data-testid={testId}
      data-critical={critical}
      className={`rounded-full px-2.5 py-0.5 text-xs font-bold ${critical ? 'bg-red-100 text-red-700' : 'bg-emerald-100 text-emerald-700'}`}
    >
      {stockQuantity(quantity)}
    </span>
  );
}
