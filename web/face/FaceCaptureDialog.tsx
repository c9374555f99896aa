import { useEffect, useReducer, useRef } from 'react';
import { AlertTriangle, Camera, Check, CheckCircle, Loader2, RefreshCw } from 'lucide-react';
import { computeFaceDescriptor, detectFaceBoxes } from './engine.ts';
import { facePositionFault, guideCircleInPhoto, guideDiameter } from './facePosition.ts';
import {
  captureReducer,
  faceBadge,
  faceButtons,
  faceMessage,
  failureReason,
  initialCaptureState,
  isAccepted,
  photoSize,
  ringColour,
  type AcceptedFaceStatus,
  type FaceBadge,
  type FaceButton,
} from './faceStatus.ts';
import { useCamera } from './useCamera.ts';
import { Z } from '../core/layers.ts';
import { useTopLayer } from '../core/useTopLayer.ts';

export interface FaceCaptureDialogProps {
  isOpen: boolean;
  title: string;
  subtitle?: string;
  referenceFaceDescriptor?: number[] | null;
  /**
   * For enrolling a reference face: refuse a photo with more than one face, or whose face is not
   * inside the guide circle. Left off for the validation selfie, where people behind the employee
   * must not block signing.
   */
  requireCentredFace?: boolean;
  onClose: () => void;
  onConfirm: (descriptor: number[], photo: string, status: 'captured' | 'match') => void;
}

export const PHOTO_QUALITY = 0.85;

/** Full-screen camera dialog that takes one face photo, describes it and, given a reference, checks it is the same face. */
export function FaceCaptureDialog(props: FaceCaptureDialogProps) {
  // Unmounting when closed stops the camera and makes every opening start afresh.
  return props.isOpen ? <FaceCaptureScreen {...props} /> : null;
}

export default FaceCaptureDialog;

function FaceCaptureScreen({ title, subtitle, referenceFaceDescriptor, requireCentredFace = false, onClose, onConfirm }: FaceCaptureDialogProps) {
  const { stream, unavailable } = useCamera();
  // Escape and Back act as "Cancelar"; the caller's close unmounts this screen, which stops the camera.
  useTopLayer(true, Z.faceDialog, onClose);
  const [state, dispatch] = useReducer(captureReducer, initialCaptureState);
  const videoRef = useRef<HTMLVideoElement>(null);
  const areaRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const video = videoRef.current;
    if (!video || !stream) return;
    // React sets no muted attribute; some phone browsers only play a stream inline when it is muted.
    video.muted = true;
    video.srcObject = stream;
    video.play().catch(() => undefined);
  }, [stream, state.photo]);

  async function capture() {
    const video = videoRef.current;
    if (!video) return;
    const { width, height } = photoSize(video);
    // Where the circle lies over the picture at the moment of the press.
    const area = areaRef.current?.getBoundingClientRect() ?? { width, height };
    const circle = guideCircleInPhoto({ width, height }, area, guideDiameter({ width: window.innerWidth, height: window.innerHeight }));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    canvas.getContext('2d')?.drawImage(video, 0, 0, width, height);
    dispatch({ type: 'captured', photo: canvas.toDataURL('image/jpeg', PHOTO_QUALITY) });
    try {
      // The face is read from the captured canvas, not the live video: the models may take a moment to load on
      // first use, and the photo handed over must be the very picture whose face was checked.
      const descriptor = await computeFaceDescriptor(canvas);
      const fault = descriptor && requireCentredFace ? facePositionFault(await detectFaceBoxes(canvas), circle) : null;
      dispatch({ type: 'checked', descriptor, reference: referenceFaceDescriptor, fault });
    } catch (err) {
      console.error('Erro na validação facial:', err);
      dispatch({ type: 'failed', reason: failureReason(err) });
    }
  }

  function use() {
    if (state.descriptor && state.photo && isAccepted(state.status)) {
      onConfirm(state.descriptor, state.photo, state.status as AcceptedFaceStatus);
    }
  }

  const badge = faceBadge(state.status, state.errorText, state.fault);
  const message = faceMessage(state.status, state.errorText, state.fault);
  const ring = { green: 'border-green-500', red: 'border-red-500', white: 'border-white' }[ringColour(state.status)];

  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-labelledby="face-capture-title"
      className="fixed inset-0 z-[65] flex flex-col bg-gray-950 text-white"
    >
      <header className="px-5 pt-5 pb-3 text-center">
        <h2 id="face-capture-title" className="text-lg font-bold">{title}</h2>
        {subtitle && <p className="mt-1 text-sm text-gray-300">{subtitle}</p>}
      </header>

      <div ref={areaRef} className="relative flex-1 overflow-hidden bg-black">
        {unavailable ? (
          <div className="flex h-full flex-col items-center justify-center gap-3 px-8 text-center">
            <AlertTriangle className="h-12 w-12 text-amber-400" aria-hidden />
            <p className="text-lg font-semibold">Câmera indisponível</p>
            <p className="text-sm text-gray-400">Verifique se você autorizou o acesso à câmera.</p>
          </div>
        ) : (
          <>
            {/* Both pictures are shown as in a mirror; the stored photo keeps the camera's own orientation. */}
            {state.photo ? (
              <img src={state.photo} alt="Foto capturada" className="absolute inset-0 h-full w-full -scale-x-100 object-cover" />
            ) : (
              <video ref={videoRef} autoPlay muted playsInline className="absolute inset-0 h-full w-full -scale-x-100 object-cover" />
            )}
            <div
              data-testid="face-guide"
              data-ring={ringColour(state.status)}
              className={`pointer-events-none absolute top-1/2 left-1/2 aspect-square w-[min(88vw,60vh)] -translate-x-1/2 -translate-y-1/2 rounded-full border-4 shadow-[0_0_0_9999px_rgba(0,0,0,0.6)] ${ring}`}
            />
          </>
        )}
        {badge && <Badge badge={badge} />}
      </div>

      {message && (
        <p role="alert" className={`px-6 pt-3 text-center text-sm ${state.status === 'mismatch' ? 'text-red-300' : 'text-amber-300'}`}>
          {message}
        </p>
      )}

      <div className="flex gap-3 px-5 pt-4 pb-[max(1.25rem,env(safe-area-inset-bottom))]">
        {faceButtons(state, unavailable).map((b) => (
          <DialogButton key={b.kind} button={b} onPress={{ cancel: onClose, capture, retake: () => dispatch({ type: 'retake' }), use }[b.kind]} />
        ))}
      </div>
    </div>
  );
}

const BADGE_TONES: Record<FaceBadge['tone'], string> = {
  neutral: 'bg-white/90 text-gray-900',
  green: 'bg-green-600 text-white',
  red: 'bg-red-600 text-white',
  amber: 'bg-amber-500 text-gray-950',
};

function Badge({ badge }: { badge: FaceBadge }) {
  const Icon = { spinner: Loader2, check: CheckCircle, warning: AlertTriangle }[badge.icon];
  return (
    <div
      role="status"
      title={badge.hover}
      className={`absolute top-4 left-1/2 flex -translate-x-1/2 items-center gap-2 rounded-full px-4 py-2 text-sm font-semibold whitespace-nowrap shadow-lg ${BADGE_TONES[badge.tone]}`}
    >
      <Icon className={`h-4 w-4 ${badge.icon === 'spinner' ? 'animate-spin' : ''}`} aria-hidden />
      {badge.text}
    </div>
  );
}

const BUTTON_LOOK: Record<FaceButton['kind'], { className: string; Icon: typeof Camera | null }> = {
  cancel: { className: 'bg-white/10 hover:bg-white/20', Icon: null },
  capture: { className: 'bg-blue-600 hover:bg-blue-500', Icon: Camera },
  retake: { className: 'bg-white/10 hover:bg-white/20', Icon: RefreshCw },
  use: { className: 'bg-green-600 hover:bg-green-500', Icon: Check },
};

function DialogButton({ button, onPress }: { button: FaceButton; onPress: () => void }) {
  const { className, Icon } = BUTTON_LOOK[button.kind];
  return (
    <button
      type="button"
      disabled={button.disabled}
      onClick={onPress}
      className={`flex min-h-11 flex-1 items-center justify-center gap-1.5 rounded-xl px-2 py-3 text-sm font-semibold whitespace-nowrap disabled:cursor-not-allowed disabled:bg-white/10 disabled:text-white/40 ${className}`}
    >
      {Icon && <Icon className="h-4 w-4" aria-hidden />}
      {button.label}
    </button>
  );
}
