// The QR picture of a service at a store. The code holds the text "storeId,serviceId",
// which the customer scanner opens as that service at that store. The image host draws
// it on request from its address, so the picture needs no storage.

/** The text the code holds. */
export function serviceQrText(storeId: number, serviceId: number): string {
  return `${storeId},${serviceId}`;
}

export const SERVICE_QR_PREFIX = '/qrcode/fuwu/';

/** The picture's address on the image host. */
export function serviceQrPath(storeId: number, serviceId: number): string {
  return `${SERVICE_QR_PREFIX}${storeId}_${serviceId}.png`;
}

const FILE_NAME = /^([1-9]\d{0,9})_([1-9]\d{0,9})\.png$/;
const MAX_ID = 2_147_483_647;

/** The store and service a picture's file name names, or null when it names none. */
export function parseServiceQrName(name: string): { storeId: number; serviceId: number } | null {
  const match = FILE_NAME.exec(name);
  if (!match) return null;
  const storeId = Number(match[1]);
  const serviceId = Number(match[2]);
  return storeId <= MAX_ID && serviceId <= MAX_ID ? { storeId, serviceId } : null;
}
