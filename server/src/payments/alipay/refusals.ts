// The gateway's refusals as texts for the finance screen. The gateway's own message may
// quote the payee's account, so it is never passed on: a known code gets its text, any
// other code is named as it is.
const TEXTS: Record<string, string> = {
  'ACQ.TRADE_NOT_EXIST': '交易不存在',
  'ACQ.TRADE_STATUS_ERROR': '交易状态不允许退款',
  'ACQ.TRADE_HAS_CLOSE': '交易已关闭',
  'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL': '退款金额超过可退金额',
  'ACQ.SELLER_BALANCE_NOT_ENOUGH': '商户余额不足',
  'ACQ.REASON_TRADE_BEEN_FREEZEN': '交易已冻结',
  'ACQ.DISCORDANT_REPEAT_REQUEST': '同一退款单号的请求内容不一致',
  PAYEE_NOT_EXIST: '收款账号不存在',
  PAYEE_USER_INFO_ERROR: '收款账号与姓名不符',
  PAYEE_ACCOUNT_STATUS_ERROR: '收款账号状态异常',
  PAYER_BALANCE_NOT_ENOUGH: '付款账户余额不足',
  BALANCE_IS_NOT_ENOUGH: '付款账户余额不足',
  EXCEED_LIMIT_SM_AMOUNT: '单笔金额超过限额',
  EXCEED_LIMIT_DM_AMOUNT: '当日金额超过限额',
  PAYEE_CARD_INFO_ERROR: '收款账户信息有误',
  INVALID_PARAMETER: '参数有误',
  FAIL: '转账失败',
  CLOSED: '转账已关闭',
  REFUND: '转账已退回',
};

export function refusalText(code: string): string {
  return TEXTS[code] ?? `支付宝拒绝（${code.slice(0, 64) || '未知原因'}）`;
}
