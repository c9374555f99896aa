// A list whose subscription failed keeps its last content; on a large account an empty or stale
// list would look like lost data, so the failure is said above the view, with a way to listen again.
import type { ListName } from './useTenantData.ts';

const LIST_LABELS: Record<ListName, string> = {
  permissions: 'as permissões da conta',
  employees: 'os colaboradores',
  inventory: 'o estoque de EPIs',
  deliveries: 'as entregas',
  companies: 'as empresas',
  logs: 'o histórico de atividades',
  requests: 'as solicitações',
  replacementWaivers: 'as trocas marcadas como "Não se aplica"',
};

export function listFailureText(name: ListName): string {
  return `Não foi possível carregar ${LIST_LABELS[name]}.`;
}

export function ListFailureNotice({ failed, onRetry }: { failed: readonly ListName[]; onRetry(name: ListName): void }) {
  if (failed.length === 0) return null;
  return (
    <div role="alert" className="mb-4 space-y-2">
      {failed.map((name) => (
        <div key={name} className="flex flex-wrap items-center gap-3 rounded-xl border border-amber-300 bg-amber-50 px-4 py-2 text-sm text-amber-900">
          <span className="flex-1 min-w-48">{listFailureText(name)}</span>
          <button
            type="button"
            onClick={() => onRetry(name)}
            className="min-h-11 min-w-11 rounded-lg bg-amber-600 px-4 font-semibold text-white hover:bg-amber-700"
          >
            Tentar novamente
          </button>
        </div>
      ))}
    </div>
  );
}
