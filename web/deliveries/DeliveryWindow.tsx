// "Processar Entrega": the employee, the cart of EPI lines, and the two ways to finish.
import { useMemo } from 'react';
import { Icon } from '../core/icons.tsx';
import { ModalWindow } from '../core/ModalWindow.tsx';
import { SearchableSelect } from '../core/SearchableSelect.tsx';
import { useShell } from '../core/shellContext.ts';
import { employeeOptions, removeCartLine } from './cart.ts';
import { ConfirmingNotice } from './ConfirmingNotice.tsx';
import { useDeliveryActions, useDeliveryWork } from './useDeliveryActions.ts';

/**
 * The window keeps no state of its own: it draws the delivery work and hands each change to the
 * actions. The controls enforce an order: an employee is chosen first, which enables the button
 * that opens the EPI picker; the first cart line then brings up the two finish buttons. "Validar
 * Depois" calls finishDelivery at once with null for both arguments, while "Assinar Agora" goes
 * through openSigningForDelivery.
 */
export function DeliveryWindow() {
  const shell = useShell();
  // Only the value is taken from the pair. Changes to the employee and the cart go through
  // `actions`, so this component never writes the work directly.
  const [work] = useDeliveryWork();
  const actions = useDeliveryActions();
  const { employees, getCompanyAlias } = shell;
  // Rebuilt only when the employee list or the alias function changes identity, not at each cart
  // change. The arrow passes the employee alone, whatever else employeeOptions may hand to its
  // callback.
  const options = useMemo(() => employeeOptions(employees, (e) => getCompanyAlias(e)), [employees, getCompanyAlias]);
  // One flag with three effects: a cart with lines freezes the employee, shows the list and shows
  // the finish buttons. The employee therefore can't change under lines already picked for
  // someone. Removing the only line takes the length from 1 to 0, which frees the selector again
  // and hides both finish buttons, so an empty cart can't be finished from here.
  const locked = work.cart.length > 0;
  // The finish may have landed: until the store says so, the cart it wrote stays as it was.
  const confirming = work.confirming;

  // While `confirming` holds, onClose becomes an empty function and the controls that add or
  // remove lines are disabled, so neither closing nor editing gets through. Back is not covered by
  // that swap: it goes to leaveDeliveryByBack in both states, so any rule for Back during a
  // confirmation belongs in that action. The picker opens as a second window through the shell and
  // leaves this one open.
  return (
    <ModalWindow
      isOpen={shell.modals.delivery}
      onClose={confirming ? () => {} : actions.closeDelivery}
      onBack={actions.leaveDeliveryByBack}
      title="Processar Entrega"
      layer="delivery"
    >
      <div className="space-y-5">
        <div>
          <span className="mb-1 block text-xs font-bold uppercase tracking-wide text-slate-500">Selecione o Colaborador</span>
          <SearchableSelect
            options={options}
            value={work.employeeId}
            onChange={actions.setEmployee}
            placeholder="Buscar colaborador..."
            disabled={locked}
          />
        </div>

        <section className="rounded-xl border border-slate-200 bg-slate-50 p-4">
          <h3 className="mb-3 flex items-center gap-2 text-sm font-bold text-slate-700">
            <Icon name="Package" size={18} />
            Equipamentos
          </h3>
          <button
            type="button"
            disabled={!work.employeeId || confirming}
            onClick={() => shell.handleToggleModal('selectEpi', true)}
            className="flex min-h-11 w-full items-center justify-center gap-2 rounded-xl border-2 border-dashed border-brand-300 bg-white px-4 py-3 text-sm font-bold text-brand-700 hover:bg-brand-50 disabled:cursor-not-allowed disabled:border-slate-200 disabled:text-slate-400"
          >
            <Icon name="Search" size={18} />
            Localizar e Adicionar EPI
          </button>

          {locked && (
            <ul className="mt-3 space-y-2" aria-label="Carrinho">
              {work.cart.map((line) => (
                <li key={line.id} className="flex items-center justify-between gap-3 rounded-lg border border-slate-200 bg-white px-3 py-2">
                  <div className="min-w-0">
                    <div className="break-words text-sm font-bold text-slate-800">{line.name}</div>
                    <div className="text-xs text-slate-500">Qtd Separada: {line.qty} un</div>
                  </div>
                  <button
                    type="button"
                    aria-label={`Remover ${line.name}`}
                    title="Remover"
                    disabled={confirming}
                    onClick={() => actions.setCart(removeCartLine(work.cart, line.id))}
                    className="flex min-h-11 min-w-11 items-center justify-center rounded-lg text-red-600 hover:bg-red-50 disabled:cursor-not-allowed disabled:text-slate-300"
                  >
                    <Icon name="MinusCircle" size={20} />
                  </button>
                </li>
              ))}
            </ul>
          )}
        </section>

        {confirming && <ConfirmingNotice />}

        {locked && (
          <div className="grid grid-cols-2 gap-3">
            <button
              type="button"
              disabled={work.saving}
              onClick={() => void actions.finishDelivery(null, null)}
              className="min-h-12 rounded-xl border border-slate-300 bg-white px-3 text-sm font-bold text-slate-700 shadow-sm hover:bg-slate-50 disabled:opacity-50"
            >
              Validar Depois
            </button>
            <button
              type="button"
              disabled={work.saving}
              onClick={actions.openSigningForDelivery}
              className="inline-flex min-h-12 items-center justify-center gap-2 rounded-xl bg-brand-600 px-3 text-sm font-bold text-white shadow-md hover:bg-brand-700 disabled:opacity-50"
            >
              <Icon name="PenLine" size={18} />
              Assinar Agora
            </button>
          </div>
        )}
      </div>
    </ModalWindow>
  );
}
