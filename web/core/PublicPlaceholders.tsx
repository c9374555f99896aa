// Loading states of the public pages.
export function Spinner({ className = '' }: { className?: string }) {
  // The caller's classes are added after the fixed ones, so they extend the look rather than
  // replace it. The ring has no text, so the aria-label is what a screen reader announces.
  return <div role="status" aria-label="A carregar" className={`h-10 w-10 animate-spin rounded-full border-4 border-slate-200 border-t-brand-600 ${className}`} />;
}

export function SignPagePlaceholder(_: { token: string }) {
  return (
    <div data-page="sign" className="flex min-h-screen items-center justify-center bg-slate-50">
      <Spinner />
    </div>
  );
}

export function PortalPagePlaceholder(_: { slug: string }) {
  // The spinner already announces itself as a status; this page adds a visible line under it.
  return (
    <div data-page="portal" className="flex min-h-screen flex-col items-center justify-center gap-4 bg-slate-50">
      <Spinner />
      <p className="text-sm font-semibold text-slate-500">A carregar portal...</p>
    </div>
  );
}
