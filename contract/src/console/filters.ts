// What the console's lists may be sorted and filtered by, without the schemas (the
// console's screens take them).

export const STORE_SORTS = ['created_at', 'm_id', 'm_name', 'm_daoqi_time'] as const;
export const CUSTOMER_SORTS = ['created_at', 'm_id', 'm_login_name'] as const;
export const ORDER_SEARCH_FIELDS = ['no', 'mobile', 'store'] as const;
export const ORDER_STATES = ['unpaid', 'waiting', 'verified', 'refunded'] as const;
export const ORDER_SORTS = ['created_at', 'o_money_fen'] as const;
export const PAYMENT_PROVIDERS = ['sandbox', 'alipay', 'wechatpay'] as const;
/** A store's review state: '0' waiting, '1' approved, '2' refused. */
export const STORE_REVIEW_STATES = ['0', '1', '2'] as const;
/** Withdrawal states: '0' requested (the amount held), '1' paid out, '2' refused (returned). */
export const WITHDRAWAL_STATES = ['0', '1', '2'] as const;

export type OrderSearchField = (typeof ORDER_SEARCH_FIELDS)[number];
export type OrderState = (typeof ORDER_STATES)[number];
export type OrderSort = (typeof ORDER_SORTS)[number];
export type PaymentProvider = (typeof PAYMENT_PROVIDERS)[number];

/** The entry of `values` that `value` is, if any (a filter read from the address, say). */
export function oneOf<T extends string>(values: readonly T[], value: unknown): T | undefined {
  return values.find((known) => known === value);
}
