// The validation selfie of the capture pad: taken through the face capture dialog, which hands a
// photo over only when it found a face (and, given a reference, only when it matched).
import { createPortal } from 'react-dom';
import { Icon } from '../core/icons.tsx';
import { FaceCaptureDialog } from '../face/FaceCaptureDialog.tsx';

/**
 * 'idle' goes with no photo; the other two arrive from the dialog along with one. They change only
 * the label here: 'match' reads "Rosto Validado", otherwise "Foto Capturada".
 */
export type SelfieStatus = 'idle' | 'captured' | 'match';

export interface Selfie {
  /**
   * Decides which half of the section is drawn: null shows the large button, a photo shows the
   * preview. The preview is mirrored by CSS alone, so the photo handed on is not flipped by it.
   */
  photo: string | null;
  status: SelfieStatus;
}

/**
 * One shared object used as a starting value; replace it with a new Selfie instead of changing its
 * fields.
 */
export const NO_SELFIE: Selfie = { photo: null, status: 'idle' };

interface Props {
  selfie: Selfie;
  /**
   * Null and undefined mean the same here: both reach the dialog as null.
   */
  referenceFaceDescriptor: number[] | null | undefined;
  dialogOpen: boolean;
  /**
   * Blocks both buttons that open the dialog, but does not close a dialog already open.
   */
  disabled: boolean;
  onOpenDialog(): void;
  onCloseDialog(): void;
  /**
   * Taking a photo does not close the dialog from here; the owner must set dialogOpen to false
   * itself, as SignaturePad does.
   */
  onTaken(selfie: Selfie): void;
}

/**
 * Holds no state: photo and dialog flag come from the owner, and each event goes back to it. The
 * descriptor the dialog returns is dropped; only photo and status are passed on. "Tirar Outra"
 * merely reopens the dialog, so the old selfie stays until a new one is confirmed.
 */
export function SelfieSection({ selfie, referenceFaceDescriptor, dialogOpen, disabled, onOpenDialog, onCloseDialog, onTaken }: Props) {
  return (
    <section className="space-y-2">
      <div className="flex items-center gap-2 text-xs font-bold uppercase tracking-wide text-slate-500">
        <Icon name="Camera" size={16} />
        Validação Facial (Selfie)
      </div>
      {selfie.photo ? (
        <div className="flex items-center gap-3 rounded-xl border border-emerald-200 bg-emerald-50 p-2">
          <img src={selfie.photo} alt="Selfie capturada" className="h-16 w-16 shrink-0 -scale-x-100 rounded-lg object-cover" />
          <span className="flex flex-1 items-center gap-1.5 text-sm font-bold text-emerald-700">
            <Icon name="CheckCircle" size={18} />
            {selfie.status === 'match' ? 'Rosto Validado' : 'Foto Capturada'}
          </span>
          <button
            type="button"
            disabled={disabled}
            onClick={onOpenDialog}
            className="inline-flex min-h-11 items-center gap-1.5 rounded-lg border border-slate-300 bg-white px-3 text-sm font-semibold text-slate-700 hover:bg-slate-50 disabled:opacity-50"
          >
            <Icon name="RefreshCw" size={16} />
            Tirar Outra
          </button>
        </div>
      ) : (
        <button
          type="button"
          disabled={disabled}
          onClick={onOpenDialog}
          className="flex min-h-14 w-full items-center justify-center gap-2 rounded-xl border-2 border-dashed border-brand-300 bg-brand-50 px-4 py-3 text-base font-bold text-brand-700 hover:bg-brand-100 disabled:opacity-50 short:min-h-11 short:py-1 short:text-sm"
        >
          <Icon name="Camera" size={22} />
          Tirar Selfie de Validação
        </button>
      )}
      {/* Drawn at the page's root so it stands over the full-screen signing window. */}
      {createPortal(
        <FaceCaptureDialog
          isOpen={dialogOpen}
          title="Validação Facial"
          subtitle="Centralize o rosto dentro do círculo e capture"
          referenceFaceDescriptor={referenceFaceDescriptor ?? null}
          onClose={onCloseDialog}
          onConfirm={(_descriptor, photo, status) => onTaken({ photo, status })}
        />,
        document.body,
      )}
    </section>
  );
}
