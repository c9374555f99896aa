// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const computeFaceDescriptor = vi.fn();
vi.mock('./engine.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./engine.ts')>()),
  computeFaceDescriptor: (...args: unknown[]) => computeFaceDescriptor(...args),
}));

const { FaceCaptureDialog } = await import('./FaceCaptureDialog.tsx');

function fakeStream() {
  const tracks = [{ stop: vi.fn() }, { stop: vi.fn() }];
  const stream = Object.assign(Object.create(MediaStream.prototype) as MediaStream, { getTracks: () => tracks });
  return { stream, tracks };
}

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

let getUserMedia: ReturnType<typeof vi.fn>;
const drawImage = vi.fn();
const toDataURL = vi.fn(() => 'data:image/jpeg;base64,UEhPVE8=');

beforeEach(() => {
  getUserMedia = vi.fn();
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation((() => ({ drawImage })) as never);
  vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation(toDataURL);
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  computeFaceDescriptor.mockReset();
  drawImage.mockClear();
  toDataURL.mockClear();
});

const props = { title: 'Cadastro de Rosto', onClose: () => undefined, onConfirm: () => undefined };

describe('camera', () => {
  it('asks for the front camera and stops every track when the dialog closes', async () => {
    const { stream, tracks } = fakeStream();
    getUserMedia.mockResolvedValue(stream);
    const view = render(<FaceCaptureDialog isOpen {...props} />);
    await act(async () => undefined);
    expect(getUserMedia).toHaveBeenCalledWith({
      video: { facingMode: 'user', width: { ideal: 1280 }, height: { ideal: 1280 } },
      audio: false,
    });
    view.rerender(<FaceCaptureDialog isOpen={false} {...props} />);
    expect(tracks.every((t) => t.stop.mock.calls.length === 1)).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('stops a stream that arrives after the dialog closed', async () => {
    const pending = deferred<MediaStream>();
    getUserMedia.mockReturnValue(pending.promise);
    const view = render(<FaceCaptureDialog isOpen {...props} />);
    view.rerender(<FaceCaptureDialog isOpen={false} {...props} />);
    const { stream, tracks } = fakeStream();
    await act(async () => pending.resolve(stream));
    expect(tracks.every((t) => t.stop.mock.calls.length === 1)).toBe(true);
  });

  it('a refused camera is logged and shown, and "Capturar" is disabled', async () => {
    getUserMedia.mockRejectedValue(new DOMException('denied', 'NotAllowedError'));
    render(<FaceCaptureDialog isOpen {...props} />);
    expect(await screen.findByText('Câmera indisponível')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Capturar' }) as HTMLButtonElement).disabled).toBe(true);
    expect(console.error).toHaveBeenCalledWith('Erro ao acessar câmera:', expect.any(DOMException));
  });
});

describe('capture', () => {
  beforeEach(() => getUserMedia.mockResolvedValue(fakeStream().stream));

  it('describes the captured picture itself and hands over that photo', async () => {
    const descriptor = Array.from({ length: 128 }, () => 0.1);
    computeFaceDescriptor.mockResolvedValue(descriptor);
    const onConfirm = vi.fn();
    render(<FaceCaptureDialog isOpen {...props} referenceFaceDescriptor={[]} onConfirm={onConfirm} />);
    fireEvent.click(screen.getByRole('button', { name: 'Capturar' }));
    expect(await screen.findByText('Rosto Capturado')).toBeTruthy();

    // The picture checked is the canvas the photo was encoded from, not the live video.
    const [picture] = computeFaceDescriptor.mock.calls[0];
    expect(picture).toBeInstanceOf(HTMLCanvasElement);
    expect(toDataURL.mock.contexts[0]).toBe(picture);
    // A camera that reports no size gives a 720 by 720 photo, drawn unmirrored.
    expect([picture.width, picture.height]).toEqual([720, 720]);
    expect(drawImage).toHaveBeenCalledWith(expect.any(HTMLVideoElement), 0, 0, 720, 720);
    expect(toDataURL).toHaveBeenCalledWith('image/jpeg', 0.85);

    fireEvent.click(screen.getByRole('button', { name: 'Usar Foto' }));
    expect(onConfirm).toHaveBeenCalledWith(descriptor, 'data:image/jpeg;base64,UEhPVE8=', 'captured');
  });

  it('an engine failure is logged and its text shown in the message and on the badge', async () => {
    computeFaceDescriptor.mockRejectedValue(new Error('Manifest não encontrado embutido: face_recognition_model'));
    render(<FaceCaptureDialog isOpen {...props} />);
    fireEvent.click(screen.getByRole('button', { name: 'Capturar' }));
    expect(
      await screen.findByText('Falha ao validar (Manifest não encontrado embutido: face_recognition_model). Tente novamente.'),
    ).toBeTruthy();
    expect(screen.getByText('Erro na Validação').closest('[title]')?.getAttribute('title')).toBe(
      'Manifest não encontrado embutido: face_recognition_model',
    );
    expect(console.error).toHaveBeenCalledWith('Erro na validação facial:', expect.any(Error));
    expect(screen.queryByRole('button', { name: 'Usar Foto' })).toBeNull();
  });
});
