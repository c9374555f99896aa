// The capture pad: the one place where signatures are taken, in the signing window of the main
// shell and on the remote signature page. It writes nothing itself; it hands the PNG signature
// (and the JPEG selfie, when required) to its caller and stays as it is until the caller closes it.
import { useRef, useState, type ReactNode } from 'react';
import { Icon } from '../core/icons.tsx';
import { NO_SELFIE, SelfieSection, type Selfie } from './SelfieSection.tsx';
import { hasEnoughInk } from './inkRule.ts';
import { signatureImage, trimmedPng } from './trimSignature.ts';
import { useSignatureSurface } from './useSignatureSurface.ts';

export interface SignatureResult {
  /** PNG data address of the signature, cut down to the strokes. */
  signature: string;
  /** JPEG data address of the validation selfie; null when none is required. */
  selfie: string | null;
}

export interface SignaturePadProps {
  /** Shows the selfie section and makes a selfie mandatory; without it the pad returns no selfie. */
  requireSelfie: boolean;
  /** The employee's enrolled face; the selfie must match it. None: any detected face is accepted. */
  referenceFaceDescriptor?: number[] | null;
  /** The caller is saving: both buttons are disabled and "Confirmar" reads "A Salvar...". */
  isSaving: boolean;
  onSave(result: SignatureResult): void;
  onCancel(): void;
  onShowAlert(title: string, message: string): void;
  /** Accepted and ignored: the pad offers no import of a signature image. */
  canImport?: boolean;
  /** What is being signed for (who, what): above the board, beside it on a sideways phone. */
  summary?: ReactNode;
  /** The faint text inside the drawing surface, not part of the image. */
  watermark?: string;
  /**
   * Told at once, inside the event that changed it, whenever the pad starts or stops holding a
   * drawing or a selfie (to ask before discarding it), and with false when the pad appears.
   */
  onContentChange?(hasContent: boolean): void;
}

export const MESSAGES = {
  noSignature: 'Por favor, o colaborador precisa assinar no quadro.',
  tooShort: 'Assinatura muito curta. Assine com o seu nome ou rubrica.',
  noSelfie: "A foto de validação é obrigatória. Toque em 'Tirar Selfie de Validação'.",
  internal: 'Falha ao ler a assinatura. Limpe o traço e tente de novo.',
} as const;

export function SignaturePad({
  requireSelfie,
  referenceFaceDescriptor,
  isSaving,
  onSave,
  onCancel,
  onShowAlert,
  watermark = 'Assine Aqui',
  summary,
  onContentChange,
}: SignaturePadProps) {
  // Read by the event handlers below, which must not wait for a new drawing to see a change.
  const held = useRef({ ink: false, photo: false });
  const tell = useRef(onContentChange);
  tell.current = onContentChange;
  const report = () => tell.current?.(held.current.ink || held.current.photo);
  const surface = useSignatureSurface((ink) => {
    held.current.ink = ink;
    report();
  });
  const [selfie, setSelfie] = useState<Selfie>(NO_SELFIE);
  const [faceOpen, setFaceOpen] = useState(false);

  function save() {
    if (isSaving) return;
    try {
      const pad = surface.pad();
      const canvas = surface.canvasRef.current;
      if (!pad || !canvas || pad.isEmpty()) {
        onShowAlert('Atenção', MESSAGES.noSignature);
        return;
      }
      // A dot or a tick is not a signature: the strokes must span and run far enough on this pad.
      if (!hasEnoughInk(pad.toData(), { width: canvas.offsetWidth, height: canvas.offsetHeight })) {
        onShowAlert('Atenção', MESSAGES.tooShort);
        return;
      }
      if (requireSelfie && !selfie.photo) {
        onShowAlert('Atenção', MESSAGES.noSelfie);
        return;
      }
      const signature = signatureImage(() => trimmedPng(canvas), () => pad.toDataURL('image/png'));
      onSave({ signature, selfie: requireSelfie ? selfie.photo : null });
    } catch (err) {
      console.error('Erro crítico no botão salvar:', err);
      onShowAlert('Erro Interno', MESSAGES.internal);
    }
  }

  // A sideways phone is too short for the stack: the board takes the right-hand side, top to
  // bottom, and the summary, the selfie and the buttons stand at its left, all on one screen.
  return (
    <div className="flex flex-col gap-4 short:grid short:h-full short:grid-cols-[minmax(0,2fr)_minmax(0,3fr)] short:grid-rows-[auto_minmax(0,1fr)_auto_auto] short:gap-x-4 short:gap-y-2">
      {summary !== undefined && (
        <div className="flex flex-col gap-3 short:col-start-1 short:row-span-2 short:row-start-1 short:min-h-0 short:gap-2">{summary}</div>
      )}
      <div className="flex items-center justify-between gap-2 short:col-start-2 short:row-start-1">
        <span className="flex items-center gap-2 text-sm font-bold uppercase tracking-wide text-slate-600">
          <Icon name="PenTool" size={16} />
          Assinatura
        </span>
        <button
          type="button"
          onClick={surface.clear}
          className="min-h-11 min-w-11 rounded-lg px-3 text-sm font-bold text-red-600 hover:bg-red-50"
        >
          Limpar
        </button>
      </div>

      <div className="relative overflow-hidden rounded-xl border-2 border-dashed border-slate-300 short:col-start-2 short:row-span-3 short:row-start-2 short:min-h-0">
        <canvas
          ref={surface.canvasRef}
          aria-label="Quadro de assinatura"
          data-testid="signature-surface"
          data-empty={surface.isEmpty ? 'true' : 'false'}
          className="block h-40 w-full cursor-crosshair touch-none select-none sm:h-56 short:h-full"
          style={{ backgroundColor: 'rgb(248 250 252)' }}
        />
        <span className="pointer-events-none absolute inset-x-0 bottom-3 select-none text-center text-sm font-semibold uppercase tracking-[0.3em] text-slate-300">
          {watermark}
        </span>
      </div>

      {requireSelfie && (
        <div className="short:col-start-1 short:row-start-3">
          <SelfieSection
            selfie={selfie}
            referenceFaceDescriptor={referenceFaceDescriptor}
            dialogOpen={faceOpen}
            disabled={isSaving}
            onOpenDialog={() => setFaceOpen(true)}
            onCloseDialog={() => setFaceOpen(false)}
            onTaken={(s) => {
              setSelfie(s);
              held.current.photo = s.photo !== null;
              report();
              setFaceOpen(false);
            }}
          />
        </div>
      )}

      <div className="sticky bottom-0 -mx-1 flex gap-3 bg-white px-1 pt-2 pb-[max(0.75rem,env(safe-area-inset-bottom))] short:static short:col-start-1 short:row-start-4 short:flex-wrap short:gap-2 short:pt-0 short:pb-[env(safe-area-inset-bottom)]">
        <button
          type="button"
          disabled={isSaving}
          onClick={onCancel}
          className="min-h-12 flex-1 rounded-xl border border-slate-300 bg-white px-4 font-bold text-slate-700 hover:bg-slate-50 disabled:opacity-50"
        >
          Cancelar
        </button>
        <button
          type="button"
          disabled={isSaving}
          onClick={save}
          className="inline-flex min-h-12 flex-[2] items-center justify-center gap-2 rounded-xl bg-emerald-700 px-4 font-bold text-white shadow-md hover:bg-emerald-800 disabled:bg-emerald-400"
        >
          {isSaving ? (
            <>
              <Icon name="Loader" size={18} />
              A Salvar...
            </>
          ) : (
            <>
              <Icon name="CheckCircle" size={18} />
              Confirmar
            </>
          )}
        </button>
      </div>
    </div>
  );
}

export default SignaturePad;
