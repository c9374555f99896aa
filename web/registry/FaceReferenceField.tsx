/*
 * Draws the enrol, redo and remove controls for the face descriptor an employee form holds, and
 * walks an enrolment through the steps idle, notice and camera. Accepting the notice opens the
 * camera, and confirming a capture hands the descriptor and the acknowledgement to `onChange`
 * together. Refusing, closing the camera or failing to load the notice goes back to idle and
 * leaves the form's value as it was.
 */
import { useState } from 'react';
import { createPortal } from 'react-dom';
import { Icon } from '../core/icons.tsx';
import type { PrivacyNotice } from '../core/records.ts';
import { useShell } from '../core/shellContext.ts';
import { FaceCaptureDialog } from '../face/FaceCaptureDialog.tsx';
import { EnrolmentNotice } from '../privacy/EnrolmentNotice.tsx';
import { logFaceWindow, noticeForEnrolment } from '../privacy/operations.ts';
import { hasReferenceFace, type FaceNoticeAck } from './employeeForm.ts';
import { secondaryButton } from './ui.tsx';

/**
 * The camera step cannot be built without an `ack`, so the type itself ties a capture to an
 * accepted notice. A null `notice` means it is still loading.
 */
type Step = { kind: 'idle' } | { kind: 'notice'; notice: PrivacyNotice | null } | { kind: 'camera'; ack: FaceNoticeAck };

/**
 * The optional reference face of an employee form; only the descriptor is kept, never the photo.
 * The worker reads the firm's notice before the camera opens; the form keeps which version he read.
 */
export function FaceReferenceField({ value, workerName, onChange }: { value: number[] | null; workerName: string; onChange: (v: number[] | null, notice?: FaceNoticeAck) => void }) {
  const shell = useShell();
  const [step, setStep] = useState<Step>({ kind: 'idle' });
  const enrolled = hasReferenceFace(value);

  const start = () => {
    // The window opens at once, still without a notice; the answer below fills it in.
    setStep({ kind: 'notice', notice: null });
    void noticeForEnrolment(shell).then((notice) => {
      // Without the notice nobody can say what the worker was told: no camera then.
      if (!notice) {
        setStep({ kind: 'idle' });
        shell.showAlert('Erro', 'Não foi possível carregar o aviso de privacidade. Verifique a ligação e tente de novo.');
        return;
      }
      // Reads the step as it is when the answer arrives: if the worker refused during loading, the
      // step is idle and a late notice does not reopen the window.
      setStep((s) => (s.kind === 'notice' ? { kind: 'notice', notice } : s));
    });
  };

  return (
    <div className="rounded-xl border border-slate-200 bg-slate-50 p-3">
      <div className="mb-2 flex items-center gap-2 text-xs font-bold uppercase tracking-wide text-slate-500">
        <Icon name="Camera" size={16} />
        Validação Facial (opcional)
      </div>
      {enrolled ? (
        <div className="flex flex-wrap items-center justify-between gap-2">
          <span className="flex items-center gap-2 text-sm font-semibold text-emerald-700">
            <Icon name="CheckCircle" size={18} />
            Rosto de referência cadastrado
          </span>
          <div className="flex gap-2">
            <button type="button" className={secondaryButton} onClick={start}>
              Recadastrar
            </button>
            <button type="button" className={`${secondaryButton} text-red-600`} onClick={() => onChange(null)}>
              Remover
            </button>
          </div>
        </div>
      ) : (
        <button type="button" className={`${secondaryButton} w-full`} onClick={start}>
          <Icon name="Camera" size={18} />
          Cadastrar Rosto de Referência
        </button>
      )}
      {/* Drawn at the page's root so they stack over every window, not inside the form's window. */}
      {step.kind === 'notice' &&
        createPortal(
          <EnrolmentNotice
            notice={step.notice}
            workerName={workerName}
            onRefuse={() => setStep({ kind: 'idle' })}
            onAccept={(n) => {
              logFaceWindow(shell, workerName);
              // `atMs` is the moment of acceptance, not of the capture or the save. The version
              // comes from the notice handed back by the window, so it names the text accepted.
              setStep({ kind: 'camera', ack: { version: n.version, atMs: Date.now() } });
            }}
          />,
          document.body,
        )}
      {createPortal(
        <FaceCaptureDialog
          isOpen={step.kind === 'camera'}
          title="Cadastro de Rosto"
          subtitle="Centralize o rosto do colaborador dentro do círculo"
          referenceFaceDescriptor={null}
          requireCentredFace
          onClose={() => setStep({ kind: 'idle' })}
          onConfirm={(descriptor) => {
            // The check narrows the union so `ack` can be read. The spread makes a plain array of
            // the descriptor, the shape the form holds; removing a face calls `onChange` without
            // any notice.
            if (step.kind === 'camera') onChange([...descriptor], step.ack);
            setStep({ kind: 'idle' });
          }}
        />,
        document.body,
      )}
    </div>
  );
}
