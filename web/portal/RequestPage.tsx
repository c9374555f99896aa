// The public request page (`?portal=`), phone first: employees pick sector, name and EPIs.
import { Icon } from '../core/icons.tsx';
import { openPublicBackend, type PublicBackend } from '../core/publicBackend.ts';
import { Spinner } from '../core/PublicPlaceholders.tsx';
import { RequestStepOne } from './RequestStepOne.tsx';
import { RequestStepTwo } from './RequestStepTwo.tsx';
import { useRequestPage } from './useRequestPage.ts';

export interface RequestPageProps {
  slug: string;
  /** Where the page's own connection comes from; tests hand in their own. */
  openBackend?: () => Promise<PublicBackend>;
}

/**
 * Only draws: the slug and the connection go to the hook, and what comes back decides the screen.
 * The two early returns leave the portal's data unread, so the header with the logo appears only
 * after loading has ended with something to show.
 */
export function RequestPage({ slug, openBackend = openPublicBackend }: RequestPageProps) {
  const s = useRequestPage(slug, openBackend);

  if (s.screen === 'loading') {
    return (
      <div data-page="portal" className="flex min-h-screen flex-col items-center justify-center gap-4 bg-slate-50 p-6">
        <Spinner />
        <p className="text-sm font-semibold text-slate-500">A carregar portal...</p>
      </div>
    );
  }
  // Not the screen for a failed load: that one raises an alert and goes on to an empty first step,
  // so a lost connection does not tell the employee that the link is wrong.
  if (s.screen === 'not-found') {
    return (
      <div data-page="portal" className="flex min-h-screen flex-col items-center justify-center gap-3 bg-slate-50 p-6 text-center">
        <Icon name="AlertTriangle" size={56} className="text-amber-500" />
        <h1 className="text-xl font-black text-slate-800">Portal não encontrado</h1>
        <p className="max-w-xs text-slate-600">Este link não é válido. Verifique com o administrador do sistema.</p>
      </div>
    );
  }
  // One frame for the confirmation and both steps. "sent" is tested before the step number, so the
  // step has no say while the confirmation shows. Each step receives the hook's whole state, and
  // since switching steps unmounts the other one, whatever must outlast the switch, such as the
  // cart, has to live in the hook. An empty logo falls back to the icon and name.
  return (
    <div data-page="portal" className="min-h-screen bg-slate-50 pb-28 text-slate-800">
      <header className="flex flex-col items-center gap-2 bg-white px-4 py-5 shadow-sm">
        {s.portal.logo ? (
          <img src={s.portal.logo} alt="Logo da Empresa" className="h-16 max-w-[70%] object-contain" />
        ) : (
          <div className="flex items-center gap-2 text-brand-600">
            <Icon name="ShieldCheck" size={32} />
            <span className="text-xl font-black tracking-tight">EPI TALVO</span>
          </div>
        )}
        <p className="text-sm font-bold uppercase tracking-wide text-slate-500">Portal de Solicitações</p>
      </header>
      <main className="mx-auto w-full max-w-lg px-4 pt-5">
        {s.screen === 'sent' ? (
          <div className="flex flex-col items-center gap-4 rounded-3xl bg-white p-8 text-center shadow-sm">
            <Icon name="CheckCircle" size={64} className="text-emerald-500" />
            <h1 className="text-2xl font-black">Pedido Enviado!</h1>
            <p className="text-slate-600">A sua solicitação de EPI foi enviada para o departamento de Segurança do Trabalho.</p>
            <button
              type="button"
              onClick={s.startOver}
              className="min-h-11 w-full rounded-xl bg-brand-600 px-4 py-3 font-bold text-white hover:bg-brand-700"
            >
              Novo Pedido
            </button>
          </div>
        ) : s.step === 1 ? (
          <RequestStepOne state={s} />
        ) : (
          <RequestStepTwo state={s} />
        )}
      </main>
    </div>
  );
}
