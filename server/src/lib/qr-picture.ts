// QR code pictures the server draws: one size and error correction for every code, sharp
// when shown full-width on a phone and when printed.
import QRCode from 'qrcode';

const OPTIONS = { width: 480, margin: 4, errorCorrectionLevel: 'M' } as const;

/** A PNG data address of the QR code of `text`. */
export function qrDataUrl(text: string): Promise<string> {
  return QRCode.toDataURL(text, { ...OPTIONS, type: 'image/png' });
}

/** The PNG bytes of the QR code of `text`. */
export function qrPng(text: string): Promise<Buffer> {
  return QRCode.toBuffer(text, { ...OPTIONS, type: 'png' });
}
