// What the store is told when a code cannot be written off, and the code of each refusal
// (what code that reacts to it tells it by).
export const WRITE_OFF_TEXTS = {
  notFound: '记录不存在',
  verified: '该订单已核销',
  refunded: '该订单已退款',
  expired: '该订单已过期',
  unpaid: '该订单未支付',
} as const;

export type WriteOffBlocker = keyof typeof WRITE_OFF_TEXTS;

/** The code of the refusal of a write-off for each reason (`Refusal.code`). */
export const WRITE_OFF_CODES: Readonly<Record<WriteOffBlocker, string>> = {
  notFound: 'write-off.not-found',
  verified: 'write-off.verified',
  refunded: 'write-off.refunded',
  expired: 'write-off.expired',
  unpaid: 'write-off.unpaid',
};
