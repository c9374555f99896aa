import { useEffect, useState } from 'react';
import { qrDataUrl } from './qrCode.ts';

/** The QR image of a text, '' until drawn (and for an empty text). */
export function useQrCode(text: string, width: number): string {
  const [image, setImage] = useState('');
  useEffect(() => {
    let live = true;
    setImage('');
    if (text === '') return;
    qrDataUrl(text, width).then(
      (url) => live && setImage(url),
      (err) => console.error('Erro ao desenhar o QR Code:', err),
    );
    return () => {
      live = false;
    };
  }, [text, width]);
  return image;
}
