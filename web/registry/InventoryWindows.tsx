/*
 * Draws the windows that add, edit, bulk-edit and restock inventory items. What the user types is
 * held in the hooks of `registryState.ts`, while `shell.modals` says which window is open. A
 * confirm runs inside the write guard, awaits its operation and closes the window only when that
 * reports success, so a failed write leaves the typed text in place for another try. The edit and
 * restock windows also look their item up by id in the live inventory, and show a notice instead
 * of the fields once it is gone.
 */
import { useMemo } from 'react';
import { DeletedElsewhere } from '../core/DeletedElsewhere.tsx';
import { editField, followLive } from '../core/liveEdit.ts';
import { useShell } from '../core/shellContext.ts';
import { newActionId } from '../core/storeErrors.ts';
import { ModalWindow } from '../core/ModalWindow.tsx';
import { EMPTY_ITEM_FORM, editItemFormOf, type EditItemForm } from './inventoryRules.ts';
import { addItem, bulkEditItems, enterStock, saveItem } from './operations.ts';
import { EMPTY_BULK_ITEM, useBulkItemFields, useItemEdit, useNewItemForm, useSelectedInventory, useStockEntry, useWriteGuard } from './registryState.ts';
import { pruneSelection } from './selection.ts';
import { decimalInput, Field, inputClass, primaryButton } from './ui.tsx';

/**
 * Closing only hides the window: the draft is reset after a successful save and not on cancel.
 */
export function AddItemWindow() {
  const shell = useShell();
  const [form, setForm] = useNewItemForm();
  const [busy, guard] = useWriteGuard();
  const close = () => shell.handleToggleModal('addInv', false);
  // Takes the field first and returns its change handler, so `set('ca')` replaces `ca` alone. The
  // updater form builds on the latest draft, so two changes in a row do not undo each other.
  const set = (field: keyof typeof form) => (e: { target: { value: string } }) => setForm((f) => ({ ...f, [field]: e.target.value }));

  const save = () =>
    guard(async () => {
      if (await addItem(shell, form)) {
        close();
        setForm(EMPTY_ITEM_FORM);
      }
    });

  return (
    <ModalWindow isOpen={shell.modals.addInv} onClose={close} title="Registar Equipamento" layer="addInv">
      <div className="space-y-4">
        <Field label="Nome do Equipamento">
          <input className={inputClass} placeholder="Luva de Raspa" value={form.name} onChange={set('name')} />
        </Field>
        <div className="grid grid-cols-2 gap-3">
          <Field label="Fornecedor">
            <input className={inputClass} placeholder="Nome da Loja" value={form.fornecedor} onChange={set('fornecedor')} />
          </Field>
          <Field label="Valor Unitário (R$)">
            <input {...decimalInput} className={inputClass} placeholder="0.00" value={form.valor} onChange={set('valor')} />
          </Field>
        </div>
        <div className="grid grid-cols-2 gap-3">
          <Field label="CA. Registo">
            <input className={`${inputClass} font-mono`} placeholder="12345" value={form.ca} onChange={set('ca')} />
          </Field>
          <Field label="Qtd Inicial">
            <input {...decimalInput} className={inputClass} placeholder="0" value={form.quantity} onChange={set('quantity')} />
          </Field>
        </div>
        <LifeField value={form.vidaUtilDias} onChange={set('vidaUtilDias')} />
        <button type="button" className={`${primaryButton} w-full`} disabled={form.name === ''} aria-busy={busy} onClick={save}>
          Salvar Equipamento
        </button>
      </div>
    </ModalWindow>
  );
}

/**
 * Two sources meet here: `edit` holds the item's id and what the user did, `live` the stored
 * record in form shape. The form shown is worked out from both on each render instead of being
 * stored.
 */
export function EditItemWindow() {
  const shell = useShell();
  const [edit, setEdit] = useItemEdit();
  const [busy, guard] = useWriteGuard();
  // Undefined in two cases that part further down: with no edit under way nothing is drawn, while
  // an edit whose item has left the inventory shows the deleted notice.
  const record = edit ? shell.inventory.find((i) => i.id === edit.id) : undefined;
  // Rebuilt only when the record object changes. This hook must stay above the early return,
  // because React needs the same hooks in the same order on every render.
  const live = useMemo(() => (record ? editItemFormOf(record) : null), [record]);
  const close = () => {
    shell.handleToggleModal('editInv', false);
    // Drops the edit as well as hiding the window, so unsaved changes do not survive a close.
    setEdit(null);
  };
  if (!edit) return null;
  const form = followLive(edit, live);
  // `live` goes along with each change, since an edit is kept relative to the stored record. A
  // change that arrives after closing finds null and leaves it null.
  const set = (field: keyof EditItemForm) => (e: { target: { value: string } }) =>
    setEdit((x) => (x ? editField(x, live, (f) => ({ ...f, [field]: e.target.value })) : x));
  const save = () =>
    guard(async () => {
      // Sends the merged form, not the raw edit state, together with the stored values it was
      // drawn over.
      if (await saveItem(shell, edit.id, form, live ?? undefined)) close();
    });

  return (
    <ModalWindow isOpen={shell.modals.editInv} onClose={close} title="Editar Equipamento" layer="editInv">
      {!live ? (
        <DeletedElsewhere onClose={close} />
      ) : (
        <div className="space-y-4">
          <Field label="Nome do Equipamento">
            <input className={inputClass} placeholder="Nome" value={form.name} onChange={set('name')} />
          </Field>
          <Field label="CA">
            <input className={`${inputClass} font-mono`} placeholder="CA" value={form.ca} onChange={set('ca')} />
          </Field>
          <div className="grid grid-cols-2 gap-3">
            <Field label="Fornecedor">
              <input className={inputClass} placeholder="Fornecedor" value={form.fornecedor} onChange={set('fornecedor')} />
            </Field>
            <Field label="Valor (R$)">
              <input {...decimalInput} className={inputClass} placeholder="0.00" value={form.valor} onChange={set('valor')} />
            </Field>
          </div>
          <LifeField value={form.vidaUtilDias ?? ''} onChange={set('vidaUtilDias')} />
          <button type="button" className={`${primaryButton} w-full`} aria-busy={busy} onClick={save}>
            Salvar Alterações
          </button>
        </div>
      )}
    </ModalWindow>
  );
}

/**
 * Applies one supplier, price or useful life to the whole selection. The confirm button stays
 * disabled until at least one of the three is filled in.
 */
export function BulkEditItemsWindow() {
  const shell = useShell();
  const [selected, setSelected] = useSelectedInventory();
  const [fields, setFields] = useBulkItemFields();
  const [busy, guard] = useWriteGuard();
  const close = () => shell.handleToggleModal('bulkEditInv', false);
  // Counts only ids still in the inventory: with three items ticked and one of them deleted
  // elsewhere, the window says 2.
  const count = pruneSelection(selected, shell.inventory).length;

  const confirm = () =>
    guard(async () => {
      if (await bulkEditItems(shell, selected, shell.inventory, fields.fornecedor, fields.valor, fields.vidaUtilDias)) {
        close();
        // The selection and the fields are cleared only after success, so a failed run can be
        // repeated on the same items with the same values.
        setSelected([]);
        setFields(EMPTY_BULK_ITEM);
      }
    });

  return (
    <ModalWindow isOpen={shell.modals.bulkEditInv} onClose={close} title="Editar Estoque em Lote" layer="bulkEditInv">
      <div className="space-y-4">
        <p className="text-sm text-slate-600">
          Atualizar <strong className="text-slate-900">{count}</strong> item(ns). Deixe em branco o que não quiser alterar.
        </p>
        <Field label="Novo Fornecedor">
          <input
            className={inputClass}
            placeholder="Preencha para alterar todos"
            value={fields.fornecedor}
            onChange={(e) => setFields((f) => ({ ...f, fornecedor: e.target.value }))}
          />
        </Field>
        <Field label="Novo Valor (R$)">
          <input
            {...decimalInput}
            className={inputClass}
            placeholder="0.00"
            value={fields.valor}
            onChange={(e) => setFields((f) => ({ ...f, valor: e.target.value }))}
          />
        </Field>
        <LifeField
          label="Nova Vida útil (dias)"
          placeholder="Dias, para todos os selecionados"
          value={fields.vidaUtilDias}
          onChange={(e) => setFields((f) => ({ ...f, vidaUtilDias: e.target.value }))}
        />
        <button
          type="button"
          className={`${primaryButton} w-full`}
          disabled={fields.fornecedor === '' && fields.valor === '' && fields.vidaUtilDias.trim() === ''}
          aria-busy={busy}
          onClick={confirm}
        >
          Confirmar Alterações
        </button>
      </div>
    </ModalWindow>
  );
}

/**
 * Works on the entry that the stock table creates when its row button is pressed: the item's id,
 * the balance at that moment and an empty amount. Closing leaves the entry in place; the next
 * press on a row replaces it.
 */
export function StockEntryWindow() {
  const shell = useShell();
  const [entry, setEntry] = useStockEntry();
  const [busy, guard] = useWriteGuard();
  const close = () => shell.handleToggleModal('addStock', false);
  if (!entry) return null;
  // An item deleted on another device could only make the increment fail unseen.
  const item = shell.inventory.find((i) => i.id === entry.id);

  const confirm = () => {
    // One id for this amount, so a press after a lost answer does not add the units twice.
    const actionId = entry.actionId ?? newActionId();
    // Stored before the write starts, so that a retry finds it. Typing 10 and pressing creates an
    // id; if the answer is lost, the second press sends the same id. Changing the amount to 12
    // clears it, and the next press counts as a new entry.
    if (!entry.actionId) setEntry((x) => (x ? { ...x, actionId } : x));
    return guard(async () => {
      // `entry` is still the value from this render, without the id just stored, so the id is
      // added by hand.
      if (await enterStock(shell, { ...entry, actionId }, shell.inventory)) close();
    });
  };

  return (
    <ModalWindow isOpen={shell.modals.addStock} onClose={close} title="Reforçar Stock" width="narrow" layer="addStock">
      {!item ? (
        <DeletedElsewhere onClose={close} />
      ) : (
      <div className="space-y-4 text-center">
        <div className="rounded-xl bg-slate-50 p-4">
          <div className="text-sm font-semibold text-slate-600">Saldo Atual:</div>
          <div className="text-4xl font-black text-slate-800" data-testid="stock-current">
            {entry.current} <span className="text-lg font-semibold text-slate-600">un</span>
          </div>
        </div>
        <Field label="Quantas unidades chegaram?">
          <input
            type="text"
            inputMode="numeric"
            autoComplete="off"
            autoFocus
            className={`${inputClass} text-center text-lg`}
            placeholder="+0"
            value={entry.add}
            onChange={(e) => setEntry((x) => (x ? { ...x, add: e.target.value, actionId: undefined } : x))}
          />
        </Field>
        <button type="button" className={`${primaryButton} w-full`} aria-busy={busy} onClick={confirm}>
          Confirmar Entrada
        </button>
      </div>
      )}
    </ModalWindow>
  );
}

/** Whole days an item lasts; left empty, the item's replacements are not tracked. */
function LifeField(props: { value: string; onChange(e: { target: { value: string } }): void; label?: string; placeholder?: string }) {
  // The numeric input mode only suggests a keyboard and does not stop other characters, so the
  // text goes to the caller exactly as typed. The default label and placeholder suit a single
  // item; the bulk window passes its own.
  return (
    <Field label={props.label ?? 'Vida útil (dias)'}>
      <input
        type="text"
        inputMode="numeric"
        autoComplete="off"
        className={inputClass}
        placeholder={props.placeholder ?? 'Vazio = não controlar trocas'}
        value={props.value}
        onChange={props.onChange}
      />
    </Field>
  );
}
