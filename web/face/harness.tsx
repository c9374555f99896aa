/*
 * Mounts the capture dialog on a bare page and puts an object on window through which a browser
 * test opens it, reads its outcome and calls the engine directly. A request travels from
 * harness.open through openDialog into React state, which opens the dialog. Confirming writes the
 * result both to the harness object, for scripts, and to React state, for the visible line.
 */
import '../styles.css';
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { FaceCaptureDialog } from './FaceCaptureDialog.tsx';
import { computeFaceDescriptor, createFaceEngine, detectFaceBoxes, embeddedModels, faceDistance, type FacePicture } from './engine.ts';

// Test-only page (built by testing/faceHarness.ts, never part of the application build): it mounts the real
// dialog and exposes the real engine so browser tests and the benchmark drive exactly the code the app ships.

interface Confirmed {
  descriptor: number[];
  photo: string;
  status: string;
}

interface DialogRequest {
  reference: number[] | null;
  title: string;
  subtitle?: string;
}

async function loadImage(url: string): Promise<HTMLImageElement> {
  const img = new Image();
  img.src = url;
  // Waits until the image is decoded, so the engine gets real pixels; a picture that cannot be
  // loaded rejects here.
  await img.decode();
  return img;
}

/**
 * Does nothing until the component's effect replaces it, so an open call made before the page has
 * mounted is lost.
 */
let openDialog: (req: DialogRequest) => void = () => undefined;

const harness = {
  describe: async (url: string) => computeFaceDescriptor(await loadImage(url)),
  boxes: async (url: string) => detectFaceBoxes(await loadImage(url)),
  distance: faceDistance,
  loadImage,
  // The wrapper looks openDialog up at each call; storing the function itself would keep the empty
  // starting one.
  open: (req: DialogRequest) => openDialog(req),
  confirmed: null as Confirmed | null,
  closed: 0,
  /** A separate engine on a chosen backend, for the benchmark (one backend per page). */
  engineOn: async (backend: 'wasm' | 'webgl' | 'cpu') => {
    const { createFaceApiLibrary, activeFaceBackend } = await import('./faceApiLibrary.ts');
    // The engine is new, but the library's backend is a setting of the whole page, so a second
    // engine on another backend would switch the first one too.
    const engine = createFaceEngine({ library: async () => createFaceApiLibrary(backend), models: embeddedModels });
    return {
      load: () => engine.loadFaceModels(),
      describe: (picture: FacePicture) => engine.computeFaceDescriptor(picture),
      backend: activeFaceBackend,
    };
  },
};
declare global {
  interface Window {
    faceHarness: typeof harness;
  }
}
window.faceHarness = harness;

function Harness() {
  const [request, setRequest] = useState<DialogRequest | null>(null);
  const [confirmed, setConfirmed] = useState<Confirmed | null>(null);
  useEffect(() => {
    // Assigning again is harmless, which matters because StrictMode runs effects twice in
    // development.
    openDialog = (req) => {
      setConfirmed(null);
      setRequest(req);
    };
  }, []);
  return (
    <main className="p-6 font-sans">
      {confirmed && (
        <p data-testid="confirmed">
          Confirmado: {confirmed.descriptor.length} números, {confirmed.status}
        </p>
      )}
      <FaceCaptureDialog
        isOpen={request !== null}
        title={request?.title ?? ''}
        subtitle={request?.subtitle}
        referenceFaceDescriptor={request?.reference}
        onClose={() => {
          // Counts only the dialog's onClose calls; a confirmation closes the dialog through the
          // request state without adding to it.
          harness.closed++;
          setRequest(null);
        }}
        onConfirm={(descriptor, photo, status) => {
          harness.confirmed = { descriptor, photo, status };
          setConfirmed(harness.confirmed);
          setRequest(null);
        }}
      />
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Harness />
  </StrictMode>,
);
