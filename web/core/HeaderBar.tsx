/*
 * Draws the sticky bar over the current view, with the given title and a menu button that shows
 * only below the lg width; it holds no state, leaves the menu to onMenu and is not printed.
 */
import { Icon } from './icons.tsx';
import { TOUCH_ICON_BUTTON } from './touch.ts';

export function HeaderBar({ title, onMenu }: { title: string; onMenu(): void }) {
  return (
    <header className="sticky top-0 z-20 flex h-16 items-center gap-3 border-b border-slate-200 bg-white/90 px-4 backdrop-blur print:hidden lg:px-8">
      <button type="button" onClick={onMenu} aria-label="Menu" className={`-ml-2 rounded-lg text-slate-600 hover:bg-slate-100 lg:hidden ${TOUCH_ICON_BUTTON}`}>
        <Icon name="Menu" size={22} />
      </button>
      <h1 className="truncate text-lg font-black uppercase tracking-wide text-slate-800">{title}</h1>
    </header>
  );
}
