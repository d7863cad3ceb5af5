// The store's live events: a short-lived ticket for its event stream (EventSource sends
// no headers, so the stream cannot carry the session), and what the stream sends.
import type { ActionSpec } from '../envelope.ts';

/** Path of the store's event stream; `?ticket=` from `mendianEventTicket`. */
export const STORE_EVENTS_PATH = '/events/store';

export interface StoreEventTicket {
  ticket: string;
  /** Seconds the ticket stays good for opening a stream. */
  expires_in: number;
}

/** The events a store's stream sends, by SSE event name, with their JSON data. */
export interface StoreEvents {
  'order.paid': { o_id: number; o_no: string; f_name: string; o_money: string; o_real_name: string };
  'order.refunded': { o_id: number; o_no: string; o_tui_money: string };
  'review.added': { o_id: number; c_fen: string };
  'store.reviewed': { approved: boolean; note: string };
}

/** What a pushed notice of a new order carries (the service worker shows it). */
export interface NewOrderNotice {
  title: string;
  body: string;
  o_id: number;
}

/** The store's choice of a text message to its account mobile per new paid order. */
export interface OrderTextChoice {
  enabled: boolean;
  /** False when the platform's SMS service has no template for the message: it cannot be turned on. */
  available: boolean;
  /** Messages a day at most. */
  daily_limit: number;
}

export interface StoreEventActions {
  mendianEventTicket: ActionSpec<Record<never, never>, StoreEventTicket>;
  /** The service's VAPID public key (base64url), for PushManager.subscribe. */
  mendianPushKey: ActionSpec<Record<never, never>, { public_key: string }>;
  /** The browser's push subscription for this store session: its endpoint and keys (base64url). */
  mendianPushSubscribe: ActionSpec<{ endpoint: string; p256dh: string; auth: string }, null>;
  /** Reads the choice; with `on`, turns the messages on ("1") or off ("0") first. */
  mendianOrderSms: ActionSpec<{ on?: '0' | '1' }, OrderTextChoice>;
}
