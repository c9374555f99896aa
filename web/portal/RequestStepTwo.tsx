// Step two of the request page: searching EPIs into the cart and sending it.
import { Icon } from '../core/icons.tsx';
import { matchItems } from './requestRules.ts';
import type { RequestPageState } from './useRequestPage.ts';

/**
 * Draws the search and the cart from the `state` object and keeps nothing itself. `s.back` and
 * `s.send` are given straight to `onClick`, so they are called with the click event as first
 * argument; a parameter added to either would receive that event. The employee's name is read with
 * `?.`, so the heading still draws when no employee is set. Cart rows are keyed and removed by
 * `id`, which needs a cart with one line per item, the shape `addToCart` builds.
 */
export function RequestStepTwo({ state: s }: { state: RequestPageState }) {
  // Worked out again at each render, so the options follow the text as it is typed. A name matches
  // in any case, but a CA only as typed: for a CA of "CA-77x", "77x" finds it and "77X" does not.
  // Unlike the name search of step one, blanks are not ignored: a single space matches the names
  // that contain a space. Results keep the inventory's order and are not cut short; the box
  // scrolls instead.
  const found = matchItems(s.portal.inventory, s.search);
  // The option list is positioned absolutely, so it lies over the cart instead of pushing it down,
  // and it is drawn only while the search holds text. The send bar is fixed to the bottom of the
  // window and exists only when the cart has lines, so an empty cart offers nothing to send. Its
  // number counts lines, not units: three gloves and one pair of boots show "(2)".
  return (
    <section className="flex flex-col gap-5">
      <div className="flex items-center gap-3">
        <button
          type="button"
          onClick={s.back}
          aria-label="Voltar"
          className="flex min-h-11 min-w-11 items-center justify-center rounded-xl bg-white text-slate-600 shadow-sm hover:bg-slate-100"
        >
          <Icon name="ArrowLeft" size={22} />
        </button>
        <div className="min-w-0">
          <h1 className="text-2xl font-black">Adicionar EPIs</h1>
          <p className="truncate text-slate-600">{s.employee?.name}</p>
        </div>
      </div>
      <div className="relative">
        <div className="pointer-events-none absolute inset-y-0 left-3 flex items-center text-slate-400">
          <Icon name="Search" size={20} />
        </div>
        <input
          type="search"
          value={s.search}
          onChange={(e) => s.setSearch(e.target.value)}
          placeholder="Qual EPI você precisa?"
          autoComplete="off"
          className="min-h-11 w-full rounded-xl border border-slate-300 bg-white py-3 pl-10 pr-3 text-base outline-none focus:border-brand-500 focus:ring-2 focus:ring-brand-100"
        />
        {s.search !== '' && (
          // The options are the listbox's own children: a list item between them is no option.
          <div role="listbox" aria-label="EPIs encontrados" className="absolute z-10 mt-1 max-h-72 w-full overflow-y-auto rounded-xl border border-slate-200 bg-white shadow-lg">
            {found.map((item) => (
              <button
                key={item.id}
                type="button"
                role="option"
                aria-selected="false"
                onClick={() => s.addItem(item)}
                className="block min-h-11 w-full border-b border-slate-100 px-4 py-3 text-left last:border-0 hover:bg-brand-50"
              >
                <span className="block font-semibold text-slate-800">{item.name}</span>
                <span className="block text-xs text-slate-600">CA: {item.ca ? item.ca : '-'}</span>
              </button>
            ))}
          </div>
        )}
      </div>
      <div className="rounded-2xl bg-white p-4 shadow-sm">
        <h2 className="mb-3 flex items-center gap-2 font-bold text-slate-700">
          <Icon name="ShoppingCart" size={20} />
          Carrinho de Pedidos
        </h2>
        {s.cart.length === 0 ? (
          <div className="py-6 text-center text-slate-500">
            <p className="font-semibold">Seu carrinho está vazio.</p>
            <p className="text-sm">Busque um item acima para adicionar.</p>
          </div>
        ) : (
          <ul className="divide-y divide-slate-100">
            {s.cart.map((l) => (
              <li key={l.id} className="flex items-center justify-between gap-3 py-2">
                <div className="min-w-0">
                  <p className="break-words font-semibold text-slate-800">{l.name}</p>
                  <p className="text-sm text-slate-500">Qtd: {l.qty} un</p>
                </div>
                <button
                  type="button"
                  onClick={() => s.removeLine(l.id)}
                  aria-label={`Remover ${l.name}`}
                  className="flex min-h-11 min-w-11 shrink-0 items-center justify-center rounded-xl text-red-500 hover:bg-red-50"
                >
                  <Icon name="MinusCircle" size={22} />
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
      {s.cart.length > 0 && (
        <div className="fixed inset-x-0 bottom-0 border-t border-slate-200 bg-white/95 p-4 backdrop-blur">
          <button
            type="button"
            onClick={s.send}
            className="mx-auto flex min-h-11 w-full max-w-lg items-center justify-center gap-2 rounded-xl bg-brand-600 px-4 py-3.5 text-lg font-bold text-white shadow-lg hover:bg-brand-700"
          >
            <Icon name="Send" size={20} />
            Enviar Solicitação ({s.cart.length})
          </button>
        </div>
      )}
    </section>
  );
}
