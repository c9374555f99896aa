// "Recolha de Assinatura": the full-screen window in which the employee signs a new delivery or
// a pending batch. Closing it with a drawing or a selfie on the pad asks first, so a stray press
// (or the phone's Back) never throws away a signature the employee just made.
import { useCallback, useRef } from 'react';
import { ModalWindow } from '../core/ModalWindow.tsx';
import { useShell } from '../core/shellContext.ts';
import { ConfirmingNotice } from './ConfirmingNotice.tsx';
import { recordsToSign } from './pendingGroups.ts';
import { SigningLines } from './SigningLines.tsx';
import { batchLines, cartLines } from './signingLines.ts';
import { SignaturePad, type SignatureResult } from './SignaturePad.tsx';
import { useDeliveryActions, useDeliveryWork } from './useDeliveryActions.ts';

export const DISCARD_TITLE = 'Descartar Assinatura';
export const DISCARD_MESSAGE = 'A assinatura recolhida será perdida. Deseja fechar?';

export function SigningWindow() {
  const shell = useShell();
  const [work] = useDeliveryWork();
  const actions = useDeliveryActions();
  // A ref, not state: Escape or Back pressed the instant the finger lifts must already see the stroke.
  const hasContent = useRef(false);
  const onContentChange = useCallback((has: boolean) => {
    hasContent.current = has;
  }, []);
  const open = shell.modals.sign;

  const batch = work.batchToSign;
  const employeeId = batch ? batch.employeeId : work.employeeId;
  const employee = shell.employees.find((e) => e.id === employeeId);
  const name = batch ? batch.employeeName : (employee?.name ?? '');
  // Read as the signing reads them, so the list shows exactly the records the signature will cover.
  const lines = batch ? batchLines(recordsToSign(batch, shell.deliveries)) : cartLines(work.cart);

  const close = useCallback(() => {
    hasContent.current = false;
    actions.closeSigning();
  }, [actions]);

  /** The window's one way out for the user: its close control, "Cancelar", and any key the shell maps to closing. */
  const requestClose = () => {
    if (work.saving) return;
    if (hasContent.current) shell.showConfirm(DISCARD_TITLE, DISCARD_MESSAGE, close);
    else close();
  };

  const save = ({ signature, selfie }: SignatureResult) => {
    if (batch) void actions.signPendingBatch(signature, selfie);
    else void actions.finishDelivery(signature, selfie);
  };

  return (
    <ModalWindow isOpen={open} onClose={requestClose} title="Recolha de Assinatura" fullScreen layer="sign">
      {/* Its own scroller with a reserved gutter: a scroll bar appearing (the selfie row) must not
          narrow the board, which would redraw the strokes at another scale under the finger. */}
      <div data-testid="signing-scroll" className="min-h-0 flex-1 overflow-y-auto [scrollbar-gutter:stable]">
        <div className="mx-auto flex w-full max-w-3xl flex-col gap-5 p-4 sm:p-6 short:h-full short:max-w-none short:p-3">
          <SignaturePad
            requireSelfie={shell.settings.requireSelfie === true}
            referenceFaceDescriptor={employee?.faceDescriptor ?? null}
            isSaving={work.saving}
            canImport={shell.settings.canImportSignature}
            onSave={save}
            onCancel={requestClose}
            onShowAlert={shell.showAlert}
            onContentChange={onContentChange}
            summary={
              <>
                <header className="text-center short:text-left">
                  <h3 className="break-words text-2xl font-black uppercase tracking-tight text-slate-900 sm:text-3xl short:text-lg short:leading-tight">{name}</h3>
                  <p className="mt-1 text-sm text-slate-500 short:mt-0 short:text-xs">Atesto a receção das ferramentas em boas condições</p>
                </header>
                {work.confirming && <ConfirmingNotice />}
                <SigningLines lines={lines} />
              </>
            }
          />
        </div>
      </div>
    </ModalWindow>
  );
}
