/*
 * Drives the capture dialog's state through its reducer, then checks what each state shows: ring,
 * badge, message and buttons. The reducer tests all start from one shared state that is waiting
 * for a result, because results are only accepted while the status is "checking". The display
 * tests build their states by hand, so a row there depends on the display functions and not on the
 * reducer's transitions.
 */
import { describe, expect, it } from 'vitest';
import {
  captureReducer,
  faceBadge,
  faceButtons,
  faceMessage,
  failureReason,
  initialCaptureState,
  photoSize,
  ringColour,
  type CaptureState,
  type FaceStatus,
} from './faceStatus.ts';

/**
 * Sharing this state between tests works because the reducer returns new objects and never changes
 * the one it is given.
 */
const checking = captureReducer(initialCaptureState, { type: 'captured', photo: 'data:image/jpeg;base64,AA' });

describe('captureReducer', () => {
  it('a capture keeps the photo and starts checking', () => {
    expect(checking).toEqual({ photo: 'data:image/jpeg;base64,AA', status: 'checking', errorText: '', descriptor: null, fault: null });
  });

  // The threshold rows use one-element descriptors, so the distance is simply the difference: 0.55
  // still matches and 0.5501 does not. A reference of another length has to end as a mismatch, not
  // as an exception.
  it.each<[string, number[] | null, unknown, FaceStatus]>([
    ['no face', null, [0], 'no-face'],
    ['a face, no reference', [0.1], null, 'captured'],
    ['a face, undefined reference', [0.1], undefined, 'captured'],
    ['a face, an empty reference counts as none', [0.1], [], 'captured'],
    ['a face exactly at the threshold', [0], [0.55], 'match'],
    ['a face just past the threshold', [0], [0.5501], 'mismatch'],
    ['a face against a reference of another length', [0, 0], [0], 'mismatch'],
  ])('%s → %s', (_name, descriptor, reference, status) => {
    const next = captureReducer(checking, { type: 'checked', descriptor, reference });
    expect(next.status).toBe(status);
    expect(next.photo).toBe(checking.photo);
    // A mismatch keeps its descriptor as well; only the no-face result leaves it null.
    expect(next.descriptor).toEqual(status === 'no-face' ? null : descriptor);
  });

  it('a face refused by the enrolment position rule shows as no face, with only a retake, and says why', () => {
    for (const [fault, badge] of [['multiple', 'Mais de um rosto na imagem'], ['off-centre', 'Centralize o rosto no círculo']] as const) {
      const next = captureReducer(checking, { type: 'checked', descriptor: [0.1], reference: null, fault });
      // The action does carry a descriptor, but the reducer returns on the fault before storing
      // it, so a refused photo leaves nothing that could be enrolled.
      expect(next).toMatchObject({ status: 'no-face', fault, descriptor: null });
      expect(faceButtons(next, false).map((b) => b.label)).toEqual(['Cancelar', 'Tirar Novamente']);
      // The fault has to be passed as the third argument; without it the same status gives the
      // general no-face badge.
      expect(faceBadge(next.status, '', next.fault)).toMatchObject({ text: badge, tone: 'amber' });
      expect(faceMessage(next.status, '', next.fault)).toMatch(/Tire a foto novamente\.$/);
      // Comparing with the whole initial state also proves that the fault is cleared, so it cannot
      // colour the next photo's result.
      expect(captureReducer(next, { type: 'retake' })).toEqual(initialCaptureState);
    }
  });

  it('an engine failure keeps its reason', () => {
    expect(captureReducer(checking, { type: 'failed', reason: 'sem modelos' })).toMatchObject({ status: 'error', errorText: 'sem modelos' });
  });

  it('a retake forgets photo, error and descriptor, and a late result of the old photo is ignored', () => {
    const failed = captureReducer(checking, { type: 'failed', reason: 'x' });
    const idle = captureReducer(failed, { type: 'retake' });
    expect(idle).toEqual(initialCaptureState);
    // toBe asks for the very same object: a late result must return the state untouched, not an
    // equal copy.
    expect(captureReducer(idle, { type: 'checked', descriptor: [1], reference: null })).toBe(idle);
    expect(captureReducer(idle, { type: 'failed', reason: 'late' })).toBe(idle);
  });

  it.each([
    [new Error('Manifest não encontrado embutido: x'), 'Manifest não encontrado embutido: x'],
    [new Error(''), 'motivo desconhecido'],
    ['texto', 'texto'],
    [undefined, 'motivo desconhecido'],
  ])('failureReason(%s)', (err, text) => {
    // An error with an empty message and a value that is neither an error nor a string both come
    // down to empty text, which the fallback replaces.
    expect(failureReason(err)).toBe(text);
  });
});

describe('what each face status shows', () => {
  const photo = 'data:image/jpeg;base64,AA';
  const at = (status: FaceStatus, p: string | null = photo): CaptureState => ({ photo: p, status, errorText: '', descriptor: null, fault: null });
  // A disabled button is written in parentheses, so one list of strings checks order, label and
  // disabled state together.
  const labels = (state: CaptureState, unavailable = false) =>
    faceButtons(state, unavailable).map((b) => (b.disabled ? `(${b.label})` : b.label));

  it.each<[FaceStatus, string, string | null, string | null, string[]]>([
    ['idle', 'white', null, null, ['Cancelar', 'Capturar']],
    ['checking', 'white', 'Validando rosto...', null, ['Cancelar', '(Tirar Novamente)']],
    ['captured', 'white', 'Rosto Capturado green', null, ['Cancelar', 'Tirar Outra', 'Usar Foto']],
    ['match', 'green', 'Rosto Validado green', null, ['Cancelar', 'Tirar Outra', 'Usar Foto']],
    ['mismatch', 'red', 'Rosto Não Corresponde red', 'O rosto não corresponde ao colaborador cadastrado. Tire a foto novamente.', ['Cancelar', 'Tirar Novamente']],
    ['no-face', 'red', 'Nenhum Rosto Detectado amber', 'Não identificamos um rosto na foto. Centralize o rosto no círculo e tente novamente.', ['Cancelar', 'Tirar Novamente']],
    ['error', 'red', 'Erro na Validação amber', 'Falha ao validar (motivo desconhecido). Tente novamente.', ['Cancelar', 'Tirar Novamente']],
  ])('%s', (status, ring, badge, message, buttons) => {
    expect(ringColour(status)).toBe(ring);
    const b = faceBadge(status, '');
    // A missing badge stays null through the && and matches a null in the table; a neutral badge
    // is compared by text alone, the others as text plus tone.
    expect(b && (b.tone === 'neutral' ? b.text : `${b.text} ${b.tone}`)).toBe(badge);
    expect(faceMessage(status, '')).toBe(message);
    // The buttons for an empty dialog are chosen by the missing photo, not by the status, so the
    // idle row must pass null to get "Capturar".
    expect(labels(at(status, status === 'idle' ? null : photo))).toEqual(buttons);
  });

  it('the error text shows in the message and as the badge hover text', () => {
    expect(faceMessage('error', 'Peso do modelo não encontrado embutido: a')).toBe(
      'Falha ao validar (Peso do modelo não encontrado embutido: a). Tente novamente.',
    );
    expect(faceBadge('error', 'boom')?.hover).toBe('boom');
  });

  it('"Capturar" is disabled while the camera is unavailable; "Cancelar" never is', () => {
    expect(labels(at('idle', null), true)).toEqual(['Cancelar', '(Capturar)']);
  });

  it.each([
    [{ videoWidth: 1280, videoHeight: 960 }, { width: 1280, height: 960 }],
    [{ videoWidth: 0, videoHeight: 0 }, { width: 720, height: 720 }],
  ])('photo size of %o', (video, size) => {
    // A camera that has not delivered a picture yet reports 0 by 0, which must not become the size
    // of the photo.
    expect(photoSize(video)).toEqual(size);
  });
});
