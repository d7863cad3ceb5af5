// The picture of a store's QR code. The code holds the store QR text (the store id),
// which the customer tab bar's scanner opens as that store's detail. The picture is
// drawn on demand and answered as a data address, so it needs no file storage and
// every server of a deployment answers the same picture.
import { qrDataUrl } from '../../../lib/qr-picture.ts';

/** A PNG data address of the QR code of `storeId`. */
export function storeQrPicture(storeId: number): Promise<string> {
  return qrDataUrl(String(storeId));
}
