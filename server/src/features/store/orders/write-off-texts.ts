// What the store is told when a code cannot be written off.
export const WRITE_OFF_TEXTS = {
  notFound: '记录不存在',
  verified: '该订单已核销',
  refunded: '该订单已退款',
  expired: '该订单已过期',
  unpaid: '该订单未支付',
} as const;
