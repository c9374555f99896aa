import { useState } from 'react';
import { createPortal } from 'react-dom';
import { Icon } from '../core/icons.tsx';
import { FaceCaptureDialog } from '../face/FaceCaptureDialog.tsx';
import { hasReferenceFace } from './employeeForm.ts';
import { secondaryButton } from './ui.tsx';

/** The optional reference face of an employee form; only the descriptor is kept, never the photo. */
export function FaceReferenceField({ value, onChange }: { value: number[] | null; onChange: (v: number[] | null) => void }) {
  const [capturing, setCapturing] = useState(false);
  const enrolled = hasReferenceFace(value);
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
            <button type="button" className={secondaryButton} onClick={() => setCapturing(true)}>
              Recadastrar
            </button>
            <button type="button" className={`${secondaryButton} text-red-600`} onClick={() => onChange(null)}>
              Remover
            </button>
          </div>
        </div>
      ) : (
        <button type="button" className={`${secondaryButton} w-full`} onClick={() => setCapturing(true)}>
          <Icon name="Camera" size={18} />
          Cadastrar Rosto de Referência
        </button>
      )}
      {/* Drawn at the page's root so it stacks over every window, not inside the form's window. */}
      {createPortal(
      <FaceCaptureDialog
        isOpen={capturing}
        title="Cadastro de Rosto"
        subtitle="Centralize o rosto do colaborador dentro do círculo"
        referenceFaceDescriptor={null}
        requireCentredFace
        onClose={() => setCapturing(false)}
        onConfirm={(descriptor) => {
          onChange([...descriptor]);
          setCapturing(false);
        }}
      />,
        document.body,
      )}
    </div>
  );
}
