import { useEffect, useState } from 'react';

export const CAMERA_CONSTRAINTS: MediaStreamConstraints = {
  // A plain facingMode: an exact one is refused by cameras that do not report which way they face.
  video: { facingMode: 'user', width: { ideal: 1280 }, height: { ideal: 1280 } },
  audio: false,
};

export function stopStream(stream: MediaStream | null | undefined): void {
  stream?.getTracks().forEach((track) => track.stop());
}

/** The front camera while mounted; every track stops at unmount, also those of a stream that arrives later. */
export function useCamera(): { stream: MediaStream | null; unavailable: boolean } {
  const [stream, setStream] = useState<MediaStream | null>(null);
  const [unavailable, setUnavailable] = useState(false);

  useEffect(() => {
    let closed = false;
    let current: MediaStream | null = null;
    // Through a promise so that a page without camera support (no mediaDevices) lands in the same failure path.
    Promise.resolve()
      .then(() => navigator.mediaDevices.getUserMedia(CAMERA_CONSTRAINTS))
      .then(
        (s) => {
          if (closed) {
            stopStream(s);
            return;
          }
          current = s;
          setStream(s);
        },
        (err: unknown) => {
          if (closed) return;
          console.error('Erro ao acessar câmera:', err);
          setUnavailable(true);
        },
      );
    return () => {
      closed = true;
      stopStream(current);
      current = null;
    };
  }, []);

  return { stream, unavailable };
}
