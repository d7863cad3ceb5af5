// The keys of the local store and the hand-over fields of globalData: the names screens
// use to leave values for one another.
import type { ActionData, Answer, FieldValue } from '@quorvant/contract';
import type { CustomerOrderDetail } from '@quorvant/contract/orders';
import type { PaymentStep } from '@quorvant/contract/payments';

/** What the customer's phone keeps of an order waiting for verification, to show it offline. */
export type KeptOrderCode = Pick<
  CustomerOrderDetail,
  'o_id' | 'o_no' | 'o_money' | 'f_name' | 'm_name' | 'mendian_id' | 'o_hexiao_code' | 'o_hx_youxiao_time'
>;

/** What each local-store key holds. */
export interface LocalStoreValues {
  /** The logged-in customer's id; its presence alone means a customer is logged in. */
  menber_id: FieldValue;
  /** The latest `memberInfo` answer of the logged-in customer. */
  userInfo: Answer<ActionData<'memberInfo'>>;
  /** The logged-in store's login answer; its presence alone means a store is logged in. */
  mendianInfo: ActionData<'mendianLogin'>;
  /** The store that has just registered. */
  mendian_id: FieldValue;
  /** That store's onboarding token: it sends the documents before the store can log in. */
  mendian_token: string;
  /** The last device position, GCJ-02 degrees. */
  longitude: number;
  latitude: number;
  /** The order the store order detail shows. */
  o_id: FieldValue;
  /** The store's order-number search text. */
  sscontent: string;
  /** The order tab a store search started from. */
  orderindex: FieldValue;
  /** The session token of the logged-in account, sent with every request. */
  token: string;
  /** The logged-in customer's orders waiting for verification, by order id, for showing offline. */
  offline_codes: { member: FieldValue; orders: Record<string, KeptOrderCode> };
}

export type LocalStoreKey = keyof LocalStoreValues;

/** Every local-store key, by name. */
export const STORE_KEYS = {
  menber_id: 'menber_id',
  userInfo: 'userInfo',
  mendianInfo: 'mendianInfo',
  mendian_id: 'mendian_id',
  mendian_token: 'mendian_token',
  longitude: 'longitude',
  latitude: 'latitude',
  o_id: 'o_id',
  sscontent: 'sscontent',
  orderindex: 'orderindex',
  token: 'token',
  offline_codes: 'offline_codes',
} as const satisfies { [K in LocalStoreKey]: K };

/** The hand-over fields of globalData: small values one screen passes to the next. */
export interface HandOverFields {
  /** Order tab (1, 2 or 3) the store order list opens on. */
  tabParam: FieldValue;
  /** Category the categories screen opens; 0 or "" means its first one. */
  fwkey: FieldValue;
  /** The store the store detail screen shows. */
  mid: FieldValue;
  /** Order tab ("1", "2" or "3") the customer order list opens on. */
  orderIndex: FieldValue;
  /** The order just created, for the customer order detail; "" when none. */
  order_id: FieldValue;
  /** What that order (or a renewal) still needs to be paid online; null when nothing. */
  pay_step: PaymentStep | null;
  /** A search text slot. */
  sscontent: FieldValue;
}

/** The hand-over fields at every start of the app. */
export const HANDOVER_DEFAULTS: Readonly<HandOverFields> = {
  tabParam: 1,
  fwkey: 0,
  mid: '1',
  orderIndex: '1',
  order_id: '',
  pay_step: null,
  sscontent: '',
};
