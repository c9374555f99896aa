// "Selecionar EPI": the items with stock, searched by name or CA, and the quantity of the line.
import { useMemo } from 'react';
import { Icon } from '../core/icons.tsx';
import { ModalWindow } from '../core/ModalWindow.tsx';
import { useShell } from '../core/shellContext.ts';
import { checkAddToCart, pickerItems } from './cart.ts';
import { EMPTY_PICKER } from './deliveryWork.ts';
import { useDeliveryActions, useDeliveryWork, usePickerState } from './useDeliveryActions.ts';
import { caChecks, confirmEach, withConfirmedStatus } from '../caRegister/deliveryCheck.ts';
import { statusOf, useCaLookup, useRegisterCache } from '../caRegister/useCaRegister.ts';

/**
 * Two states meet here: the picker holds the search, the selected item and the quantity, while the
 * delivery work holds the cart. A choice crosses from one to the other only in add(), after the
 * stock check and the CA questions.
 */
export function SelectEpiWindow() {
  const shell = useShell();
  const [work] = useDeliveryWork();
  const [picker, setPicker] = usePickerState();
  const actions = useDeliveryActions();
  const shown = useMemo(() => pickerItems(shell.inventory, picker.search), [shell.inventory, picker.search]);
  // Gets the filtered items, not the whole inventory, so typing in the search also changes what is
  // looked up.
  const register = useCaLookup(shown);
  const cache = useRegisterCache();
  // Made anew at each drawing and used only for the flags in the list; add() takes its own date
  // when pressed, so its check doesn't depend on when the list was last drawn.
  const today = new Date();

  // Closing never touches the cart; it only forgets the choice in progress.
  const close = () => {
    shell.handleToggleModal('selectEpi', false);
    // Replaces the picker state whole, so search, selection and quantity are reset together.
    setPicker(EMPTY_PICKER);
  };

  const add = async () => {
    // Receives the whole inventory instead of `shown`, because a new search leaves selectedId
    // alone: an item can stay selected after the filter has hidden it. The quantity goes in as the
    // text typed, and the current cart goes in with it.
    const r = checkAddToCart(shell.inventory, picker.selectedId, picker.quantity, work.cart);
    if (!r.ok) {
      // Neither the picker nor the window is touched on a refusal, so the user can correct the
      // quantity and press again.
      shell.showAlert('Atenção', r.message);
      return;
    }
    // Stock bought while its CA was valid may still be handed out, once the user confirms it.
    const asks = await caChecks(cache, [r.line], new Date());
    // The cart changes only inside this callback, never straight after the call. Moving setCart or
    // close() out of it would add the line before the questions are answered.
    confirmEach(shell, asks.map((a) => a.message), () => {
      // A new array, not a push into the old one, so that React sees a changed value. `asks` goes
      // along so that withConfirmedStatus can work from the same answers the questions came from.
      actions.setCart([...work.cart, ...withConfirmedStatus([r.line], asks)]);
      close();
    });
  };

  return (
    <ModalWindow isOpen={shell.modals.selectEpi} onClose={close} title="Selecionar EPI" width="narrow" layer="selectEpi">
      <div className="space-y-3">
        <div className="relative">
          <Icon name="Search" size={18} className="pointer-events-none absolute left-3 top-1/2 -translate-y-1/2 text-slate-400" />
          <input
            autoFocus
            value={picker.search}
            onChange={(e) => setPicker((p) => ({ ...p, search: e.target.value }))}
            placeholder="Buscar EPI por nome ou CA..."
            className="min-h-11 w-full rounded-xl border border-slate-300 py-2.5 pl-10 pr-3 text-sm outline-none focus:border-brand-500 focus:ring-2 focus:ring-brand-100"
          />
        </div>

        <ul className="max-h-72 space-y-1 overflow-y-auto" aria-label="Equipamentos em stock">
          {shown.length === 0 ? (
            <li className="py-6 text-center text-sm text-slate-500">Nenhum equipamento encontrado.</li>
          ) : (
            shown.map((item) => {
              // Compared by id, so the mark stays on the right item when the search reorders or
              // shortens the list.
              const selected = item.id === picker.selectedId;
              const ca = statusOf(register, item.ca, today);
              // Comparing with true turns a missing status into false, so an item with no known CA
              // status shows no flag. It also lets TypeScript treat `ca` as present inside the
              // flagged block. The flag only warns: the item can still be selected, and the
              // question comes in add().
              const flagged = ca?.status.needsConfirm === true;
              return (
                <li key={item.id}>
                  <button
                    type="button"
                    aria-pressed={selected}
                    onClick={() => setPicker((p) => ({ ...p, selectedId: item.id }))}
                    className={`block min-h-11 w-full rounded-lg border-l-4 px-3 py-2 text-left ${
                      selected ? 'border-brand-600 bg-brand-50' : 'border-transparent hover:bg-slate-50'
                    }`}
                  >
                    <span className="block text-sm font-bold text-slate-800">{item.name}</span>
                    <span className="block text-xs text-slate-600">
                      CA: {item.ca ?? ''} • Saldo: {item.quantity}
                    </span>
                    {flagged && (
                      <span data-testid="ca-flag" className={`mt-0.5 flex items-center gap-1 text-xs font-bold ${ca.status.tone === 'grey' ? 'text-slate-600' : 'text-red-700'}`}>
                        <Icon name="AlertTriangle" size={14} />
                        {ca.status.text}
                      </span>
                    )}
                  </button>
                </li>
              );
            })
          )}
        </ul>

        {picker.selectedId && (
          <div className="flex items-end gap-3 border-t border-slate-100 pt-3">
            <label className="block flex-1">
              <span className="mb-1 block text-xs font-bold uppercase tracking-wide text-slate-600">Quantidade</span>
              <input
                inputMode="numeric"
                value={picker.quantity}
                onChange={(e) => setPicker((p) => ({ ...p, quantity: e.target.value }))}
                className="min-h-11 w-full rounded-xl border border-slate-300 px-3 py-2.5 text-sm outline-none focus:border-brand-500 focus:ring-2 focus:ring-brand-100"
              />
            </label>
            <button
              type="button"
              onClick={() => void add()}
              className="min-h-11 rounded-xl bg-brand-600 px-5 text-sm font-bold text-white shadow-md hover:bg-brand-700"
            >
              Adicionar
            </button>
          </div>
        )}
      </div>
    </ModalWindow>
  );
}
