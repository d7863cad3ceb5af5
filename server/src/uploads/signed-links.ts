// Short-lived signed addresses for pictures that are not for everyone (a store's identity
// card and licence). `signPicture` turns a stored path into an address that works until it
// expires; http/signed-uploads.ts serves those addresses and refuses every other request.
// The key is the service's own (LINK_KEY or DATA_DIR/link-key): no phone ever holds it.
//
// Operators get signed addresses from the console's store record, a store the same from its
// own record (`documentAddress`); the store's details screen sends them back as they came,
// read as the stored path again by `unsignedPath`.
import { createHmac, timingSafeEqual } from 'node:crypto';

/** Signed addresses start with this, followed by the stored path (/uploads/…). */
export const SIGNED_PREFIX = '/signed';
/** How long an address works. */
const SIGNED_LINK_MS = 10 * 60_000;

const STORED_PATH = /^\/uploads\/[0-9A-Za-z/_-]+\.[a-z]{3,4}$/;

function signature(key: string, path: string, expiresS: number): Buffer {
  return createHmac('sha256', Buffer.from(key, 'hex')).update(`${path}\n${expiresS}`).digest();
}

/** The signed address of a stored upload path; "" stays "" and anything else is not signed. */
export function signPicture(key: string, path: string, now: Date, ttlMs: number = SIGNED_LINK_MS): string {
  if (!STORED_PATH.test(path)) return '';
  const expiresS = Math.floor((now.getTime() + ttlMs) / 1000);
  return `${SIGNED_PREFIX}${path}?e=${expiresS}&s=${signature(key, path, expiresS).toString('base64url')}`;
}

/** The address a document is shown at: signed when it is an upload, a shipped picture as it is. */
export function documentAddress(key: string, path: string, now: Date): string {
  return signPicture(key, path, now) || path;
}

/** The stored path a signed address names ("/signed/uploads/…?e=…" → "/uploads/…"); any other text as it is. */
export function unsignedPath(address: string): string {
  if (!address.startsWith(`${SIGNED_PREFIX}/uploads/`)) return address;
  return address.slice(SIGNED_PREFIX.length).split('?')[0];
}

/** Whether `e` and `s` sign `path` and have not expired at `now`. */
export function signatureHolds(key: string, path: string, e: unknown, s: unknown, now: Date): boolean {
  if (typeof e !== 'string' || typeof s !== 'string' || !/^\d{1,12}$/.test(e) || !STORED_PATH.test(path)) return false;
  const expiresS = Number(e);
  if (expiresS * 1000 <= now.getTime()) return false;
  const expected = signature(key, path, expiresS);
  const given = Buffer.from(s, 'base64url');
  return given.length === expected.length && timingSafeEqual(given, expected);
}
