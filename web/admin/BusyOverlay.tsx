// The start-up loader's full-screen cover, with the content of the operation that runs under it.
export function BusyOverlay({ heading, spinner }: { heading: string; spinner: boolean }) {
  return (
    <div role="status" aria-live="polite" className="fixed inset-0 flex flex-col items-center justify-center gap-4 bg-slate-50" style={{ zIndex: 90 }}>
      {spinner && <div className="h-11 w-11 animate-spin rounded-full border-4 border-slate-300 border-t-blue-600" />}
      <p className="text-lg font-black tracking-wide text-slate-700">{heading}</p>
    </div>
  );
}
