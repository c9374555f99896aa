// The remote signature page (`?sign=`), opened from WhatsApp on the employee's own phone.
import { Icon } from '../../core/icons.tsx';
import { openPublicBackend, type PublicBackend } from '../../core/publicBackend.ts';
import { Spinner } from '../../core/PublicPlaceholders.tsx';
import { SignaturePad } from '../SignaturePad.tsx';
import { SigningLines } from '../SigningLines.tsx';
import { useSignPage } from './useSignPage.ts';

export interface SignPageProps {
  token: string;
  /** Where the page's own connection comes from; tests hand in their own. */
  openBackend?: () => Promise<PublicBackend>;
}

export function SignPage({ token, openBackend = openPublicBackend }: SignPageProps) {
  const { screen, saving, save } = useSignPage(token, openBackend);

  if (screen.kind === 'loading') {
    return (
      <div data-page="sign" className="flex min-h-screen items-center justify-center bg-slate-50">
        <Spinner />
      </div>
    );
  }
  if (screen.kind === 'notice' || screen.kind === 'saved') {
    const saved = screen.kind === 'saved';
    return (
      <div data-page="sign" className="flex min-h-screen flex-col items-center justify-center gap-3 bg-slate-50 p-6 text-center">
        <Icon name={saved ? 'CheckCircle' : 'AlertTriangle'} size={64} className={saved ? 'text-emerald-500' : 'text-amber-500'} />
        <h1 className="text-2xl font-black text-slate-800">{saved ? 'Assinatura Salva!' : 'Aviso'}</h1>
        <p className="max-w-sm text-slate-600">
          {saved
            ? 'A sua assinatura foi registrada com sucesso. O setor de segurança já foi notificado. Pode fechar esta tela.'
            : screen.message}
        </p>
      </div>
    );
  }
  return (
    // Sideways, the page is exactly one screen tall and the pad fills what the slim header leaves.
    <div data-page="sign" className="min-h-screen bg-slate-50 short:flex short:h-dvh short:min-h-0 short:flex-col">
      <header className="bg-brand-600 px-4 py-5 text-center text-white shadow short:flex short:flex-wrap short:items-baseline short:justify-center short:gap-x-3 short:py-1.5">
        <h1 className="break-words text-xl font-black uppercase tracking-wide short:text-base">{screen.employeeName.toUpperCase()}</h1>
        <p className="text-sm font-semibold text-brand-100 short:text-xs">Validação de Recebimento de EPI</p>
      </header>
      <main className="mx-auto w-full max-w-lg bg-white p-4 sm:my-4 sm:rounded-2xl sm:shadow short:my-0 short:min-h-0 short:max-w-none short:flex-1 short:rounded-none short:p-3 short:shadow-none">
        <SignaturePad
          requireSelfie={screen.requireSelfie}
          referenceFaceDescriptor={screen.referenceFace}
          isSaving={saving}
          onSave={save}
          onShowAlert={(title, message) => window.alert(`${title}: ${message}`)}
          // Pages opened by a link may not be closed by script; then nothing happens.
          onCancel={() => window.close()}
          summary={<SigningLines lines={screen.lines} />}
        />
      </main>
    </div>
  );
}
