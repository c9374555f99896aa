import { isFaceMatch, type FaceDescriptor } from './engine.ts';
import type { PositionFault } from './facePosition.ts';

// What the face capture dialog shows and allows in each face status, apart from React so it can be tested plainly.

export type FaceStatus = 'idle' | 'checking' | 'captured' | 'match' | 'mismatch' | 'no-face' | 'error';
/** The statuses with which a photo can be handed over. */
export type AcceptedFaceStatus = 'captured' | 'match';

export interface CaptureState {
  photo: string | null;
  status: FaceStatus;
  errorText: string;
  descriptor: FaceDescriptor | null;
  /** Why an enrolment photo with a face was refused as "no-face": more than one face, or not in the circle. */
  fault: PositionFault | null;
}

export type CaptureAction =
  | { type: 'captured'; photo: string }
  | { type: 'checked'; descriptor: FaceDescriptor | null; reference: unknown; fault?: PositionFault | null }
  | { type: 'failed'; reason: string }
  | { type: 'retake' };

export const initialCaptureState: CaptureState = { photo: null, status: 'idle', errorText: '', descriptor: null, fault: null };

export const UNKNOWN_REASON = 'motivo desconhecido';

/** A reference counts only when it is a list with at least one element. */
export function hasReference(reference: unknown): reference is number[] {
  return Array.isArray(reference) && reference.length > 0;
}

export function captureReducer(state: CaptureState, action: CaptureAction): CaptureState {
  switch (action.type) {
    case 'captured':
      return { ...initialCaptureState, photo: action.photo, status: 'checking' };
    case 'checked': {
      // A result that comes back after a retake belongs to a photo that is gone.
      if (state.status !== 'checking') return state;
      if (!action.descriptor) return { ...state, status: 'no-face' };
      // A face that cannot be a sound reference is refused like no face: only "Tirar Novamente".
      if (action.fault) return { ...state, status: 'no-face', fault: action.fault };
      const status: FaceStatus = !hasReference(action.reference)
        ? 'captured'
        : isFaceMatch(action.descriptor, action.reference)
          ? 'match'
          : 'mismatch';
      return { ...state, status, descriptor: action.descriptor };
    }
    case 'failed':
      if (state.status !== 'checking') return state;
      return { ...state, status: 'error', errorText: action.reason };
    case 'retake':
      return initialCaptureState;
  }
}

/** The text kept from an engine failure. */
export function failureReason(err: unknown): string {
  const text = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return text || UNKNOWN_REASON;
}

export type RingColour = 'green' | 'red' | 'white';

export function ringColour(status: FaceStatus): RingColour {
  if (status === 'match') return 'green';
  if (status === 'mismatch' || status === 'no-face' || status === 'error') return 'red';
  return 'white';
}

export interface FaceBadge {
  text: string;
  tone: 'neutral' | 'green' | 'red' | 'amber';
  icon: 'spinner' | 'check' | 'warning';
  hover?: string;
}

const FAULT_BADGE: Record<PositionFault, string> = {
  multiple: 'Mais de um rosto na imagem',
  'off-centre': 'Centralize o rosto no círculo',
};

const FAULT_MESSAGE: Record<PositionFault, string> = {
  multiple: 'A foto de referência deve mostrar apenas o rosto do colaborador. Tire a foto novamente.',
  'off-centre': 'O rosto deve ficar inteiro dentro do círculo. Tire a foto novamente.',
};

export function faceBadge(status: FaceStatus, errorText: string, fault: PositionFault | null = null): FaceBadge | null {
  if (status === 'no-face' && fault) return { text: FAULT_BADGE[fault], tone: 'amber', icon: 'warning' };
  switch (status) {
    case 'idle':
      return null;
    case 'checking':
      return { text: 'Validando rosto...', tone: 'neutral', icon: 'spinner' };
    case 'captured':
      return { text: 'Rosto Capturado', tone: 'green', icon: 'check' };
    case 'match':
      return { text: 'Rosto Validado', tone: 'green', icon: 'check' };
    case 'mismatch':
      return { text: 'Rosto Não Corresponde', tone: 'red', icon: 'warning' };
    case 'no-face':
      return { text: 'Nenhum Rosto Detectado', tone: 'amber', icon: 'warning' };
    case 'error':
      return { text: 'Erro na Validação', tone: 'amber', icon: 'warning', hover: errorText };
  }
}

export function faceMessage(status: FaceStatus, errorText: string, fault: PositionFault | null = null): string | null {
  if (status === 'no-face' && fault) return FAULT_MESSAGE[fault];
  if (status === 'mismatch') return 'O rosto não corresponde ao colaborador cadastrado. Tire a foto novamente.';
  if (status === 'no-face') return 'Não identificamos um rosto na foto. Centralize o rosto no círculo e tente novamente.';
  if (status === 'error') return `Falha ao validar (${errorText || UNKNOWN_REASON}). Tente novamente.`;
  return null;
}

export type FaceButton =
  | { kind: 'cancel'; label: 'Cancelar'; disabled: false }
  | { kind: 'capture'; label: 'Capturar'; disabled: boolean }
  | { kind: 'retake'; label: 'Tirar Outra' | 'Tirar Novamente'; disabled: boolean }
  | { kind: 'use'; label: 'Usar Foto'; disabled: false };

export function faceButtons(state: Pick<CaptureState, 'photo' | 'status'>, cameraUnavailable: boolean): FaceButton[] {
  const cancel: FaceButton = { kind: 'cancel', label: 'Cancelar', disabled: false };
  if (!state.photo) return [cancel, { kind: 'capture', label: 'Capturar', disabled: cameraUnavailable }];
  if (isAccepted(state.status)) {
    return [cancel, { kind: 'retake', label: 'Tirar Outra', disabled: false }, { kind: 'use', label: 'Usar Foto', disabled: false }];
  }
  return [cancel, { kind: 'retake', label: 'Tirar Novamente', disabled: state.status === 'checking' }];
}

export function isAccepted(status: FaceStatus): status is AcceptedFaceStatus {
  return status === 'captured' || status === 'match';
}

/** The photo's size: the camera picture's own, or 720 by 720 when the camera reports none. */
export function photoSize(video: { videoWidth: number; videoHeight: number }): { width: number; height: number } {
  return video.videoWidth > 0 && video.videoHeight > 0
    ? { width: video.videoWidth, height: video.videoHeight }
    : { width: 720, height: 720 };
}
