// What payers are told.
export const PAYMENT_TEXTS = {
  failed: '支付失败，请稍后重试',
  modeUnavailable: '暂不支持该支付方式',
  closed: '订单已关闭，请重新下单',
  paid: '订单已支付',
  busy: '支付处理中，请稍后重试',
} as const;

/** `pay_state_str` of each payment state. */
export const PAY_STATE_TEXTS = {
  paying: '支付中…',
  paid: '支付成功',
  failed: '支付未完成',
  closed: '订单已关闭',
} as const;
