// Tickets for the store's event stream. EventSource sends no headers, so a store asks
// for a ticket with a signed action of its session and opens the stream with it in the
// address; a ticket names the store, lasts a minute and is checked in constant time.
import { createHmac, timingSafeEqual } from 'node:crypto';

export const TICKET_SECONDS = 60;

const mac = (key: string, body: string) =>
  createHmac('sha256', Buffer.from(key, 'hex')).update(`store-events:${body}`).digest('base64url');

/** A ticket for the store's stream, good until `now` plus a minute. */
export function storeTicket(key: string, storeId: number, now: Date): string {
  const body = `${storeId}.${now.getTime() + TICKET_SECONDS * 1000}`;
  return `${body}.${mac(key, body)}`;
}

/** The store a ticket is for, or null when it is forged, damaged or expired. */
export function ticketStore(key: string, ticket: string, now: Date): number | null {
  const match = /^([1-9]\d{0,9})\.(\d{1,15})\.([\w-]{43})$/.exec(ticket);
  if (!match) return null;
  const [, store, expires, signature] = match;
  const expected = Buffer.from(mac(key, `${store}.${expires}`));
  const given = Buffer.from(signature!);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  if (Number(expires) < now.getTime()) return null;
  const storeId = Number(store);
  return storeId <= 2_147_483_647 ? storeId : null;
}
