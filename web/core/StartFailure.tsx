// Shown in place of everything when the page cannot get its public settings at start: without
// them it knows neither its store root nor who the administrator is, so it cannot go on.
export function StartFailure() {
  return (
    <div className="flex min-h-screen items-center justify-center bg-slate-50 p-4">
      <p role="alert" className="max-w-sm rounded-2xl border border-red-200 bg-white p-6 text-center font-semibold text-red-700 shadow-xl">
        Não foi possível iniciar a aplicação. Recarregue a página para tentar de novo.
      </p>
    </div>
  );
}
