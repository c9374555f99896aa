// QR codes of addresses, as PNG data addresses, for screens and for paper alike.
import QRCode from 'qrcode';

/**
 * The text as a QR code `width` pixels wide. Error correction M survives a crease, a smudge or a
 * phone held at an angle to a screen.
 */
export function qrDataUrl(text: string, width: number): Promise<string> {
  return QRCode.toDataURL(text, { errorCorrectionLevel: 'M', margin: 1, width });
}
