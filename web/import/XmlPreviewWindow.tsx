import { memo, useCallback, useMemo, useState, type ReactNode } from 'react';
import { useShell } from '../core/shellContext.ts';
import { Icon } from '../core/icons.tsx';
import { ModalWindow } from '../core/ModalWindow.tsx';
import { useWriteGuard } from '../registry/registryState.ts';
import { primaryButton, secondaryButton } from '../registry/ui.tsx';
import { NEW_ITEM, type NfeLine } from './nfe.ts';
import { confirmNfeImport } from './nfeOperations.ts';
import { useNfeInvoice, useNfeLines } from './importState.ts';

export function XmlPreviewWindow() {
  const shell = useShell();
  const [lines, setLines] = useNfeLines();
  const [invoice, setInvoice] = useNfeInvoice();
  const [busy, guard] = useWriteGuard();
  const { handleToggleModal } = shell;

  const drop = () => {
    handleToggleModal('xmlPreview', false);
    setLines(null);
    setInvoice(null);
  };
  const change = useCallback(
    (index: number, patch: Partial<Pick<NfeLine, 'selectedInvId' | 'ca'>>) => setLines((ls) => (ls ? ls.map((l, i) => (i === index ? { ...l, ...patch } : l)) : ls)),
    [setLines],
  );
  // One list of stock options for every line, and a line redraws only when it changes: an
  // invoice of hundreds of lines against a large stock must stay responsive.
  const namesById = useMemo(() => new Map(shell.inventory.map((item) => [item.id, item.name])), [shell.inventory]);
  const stockOptions = useMemo(
    () =>
      shell.inventory.map((item) => (
        <option key={item.id} value={item.id}>
          {item.name}
        </option>
      )),
    [shell.inventory],
  );
  const confirm = () =>
    guard(async () => {
      if (lines && (await confirmNfeImport(shell, lines, shell.inventory, invoice))) drop();
    });

  return (
    <ModalWindow isOpen={shell.modals.xmlPreview && lines !== null} onClose={drop} title="Revisão de Itens da NF-e" width="wide" layer="xmlPreview">
      <div className="space-y-4">
        <p className="rounded-lg bg-amber-50 p-3 text-sm text-amber-900">
          O sistema identificou os seguintes produtos no XML. Por favor, confirme a associação com o seu estoque ou mantenha como "Criar NOVO
          Item".
        </p>
        <ul className="max-h-[38vh] divide-y divide-slate-100 overflow-y-auto rounded-xl border border-slate-200 sm:max-h-[55vh]">
          {(lines ?? []).map((line, i) => (
            <ReviewLine key={i} index={i} line={line} itemName={namesById.get(line.selectedInvId)} stockOptions={stockOptions} onChange={change} />
          ))}
        </ul>
        <div className="flex flex-col-reverse gap-2 sm:flex-row sm:justify-end">
          <button type="button" className={`${secondaryButton} min-h-11`} onClick={drop}>
            Cancelar
          </button>
          <button type="button" className={`${primaryButton} min-h-11`} disabled={busy} aria-busy={busy} onClick={confirm}>
            <Icon name="CheckCircle" size={18} />
            Confirmar Importação
          </button>
        </div>
      </div>
    </ModalWindow>
  );
}

interface ReviewLineProps {
  index: number;
  line: NfeLine;
  /** Name of the associated stock item, when it is still in the stock. */
  itemName: string | undefined;
  stockOptions: ReactNode;
  onChange: (index: number, patch: Partial<Pick<NfeLine, 'selectedInvId' | 'ca'>>) => void;
}

const ReviewLine = memo(function ReviewLine({ index, line, itemName, stockOptions, onChange }: ReviewLineProps) {
  const isNew = line.selectedInvId === NEW_ITEM;
  // Every select holding the whole stock would put hundreds of thousands of options in the page
  // (300 lines × 5,000 items never finished drawing). Until the user reaches for a select it
  // holds only its current choice; the first touch, click or focus fills it, before the browser
  // opens its list.
  const [filled, setFilled] = useState(false);
  const fill = () => {
    if (!filled) setFilled(true);
  };
  return (
    <li className="flex flex-col gap-3 p-3 sm:flex-row sm:items-center sm:justify-between">
      <div className="min-w-0">
        {/* Spaces kept as read: two inner spaces are why a name finds no stock item. */}
        <p className="font-bold whitespace-pre-wrap break-words text-slate-800">{line.xmlName}</p>
        <p className="text-xs text-slate-500">
          Fornecedor: {line.fornecedor || '-'} • Valor un.: R$ {line.valor} • Qtd: {line.quantity} un
        </p>
      </div>
      <div className="flex shrink-0 flex-col gap-2 sm:flex-row sm:items-end">
        {/* A new item gets the CA the description names; an existing item keeps its own. */}
        {isNew && (
          <label className="block sm:w-32">
            <span className="mb-1 block text-xs font-bold uppercase tracking-wide text-slate-500">CA</span>
            <input
              value={line.ca}
              onChange={(e) => onChange(index, { ca: e.target.value })}
              placeholder="12345"
              autoComplete="off"
              className="min-h-11 w-full rounded-lg border border-slate-300 px-3 py-2 font-mono text-sm outline-none focus:border-brand-500 focus:ring-2 focus:ring-brand-100"
            />
          </label>
        )}
        <label className="block shrink-0 sm:w-72">
          <span className="mb-1 block text-xs font-bold uppercase tracking-wide text-slate-500">Ação / Associação</span>
          <select
            value={line.selectedInvId}
            onChange={(e) => onChange(index, { selectedInvId: e.target.value })}
            onPointerDown={fill}
            onFocus={fill}
            onKeyDown={fill}
            className={`min-h-11 w-full rounded-lg border px-3 py-2 text-sm font-semibold outline-none ${
              isNew ? 'border-emerald-300 bg-emerald-50 text-emerald-800' : 'border-blue-300 bg-blue-50 text-blue-800'
            }`}
          >
            <option value={NEW_ITEM}>✨ Criar como NOVO Item</option>
            <optgroup label="Somar ao estoque de:">
              {filled ? stockOptions : itemName !== undefined && <option value={line.selectedInvId}>{itemName}</option>}
            </optgroup>
          </select>
        </label>
      </div>
    </li>
  );
});
