/**
 * The line a view shows in place of content when it has nothing to show, so the area under the
 * title is never silently blank. The shell draws it for a view that has no screen yet.
 */
export function NothingToShow({ text = 'Não há nada para mostrar aqui.' }: { text?: string }) {
  return (
    <p data-testid="nothing-to-show" className="rounded-xl border border-dashed border-slate-300 bg-white px-4 py-10 text-center text-sm text-slate-600">
      {text}
    </p>
  );
}
