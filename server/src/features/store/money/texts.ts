// What the store is told about its money: the kinds of ledger entry, the states of a
// withdrawal and the refusals of the withdrawal and account actions.
import type { LedgerKind, WithdrawalStatus } from '../../../db/domain-tables.ts';

export const LEDGER_KIND_TEXTS: Record<LedgerKind, string> = {
  order: '订单收入',
  withdrawal: '提现',
  withdrawal_return: '提现退回',
  renewal: '会员续费',
};

export const WITHDRAWAL_STATUS_TEXTS: Record<WithdrawalStatus, string> = {
  '0': '申请中',
  '1': '已打款',
  '2': '已驳回',
};

export const MONEY_TEXTS = {
  referenceMissing: '请填写打款流水号',
  storeClosed: '账号已被禁用，请联系管理员',
  chooseAccount: '请选择提现账户',
  noSuchAccount: '提现账户不存在',
  zeroAmount: '提现金额必须大于0',
  belowMinimum: (minYuan: string) => `提现金额不能低于${minYuan}元`,
  nothingPaidOut: '提现金额扣除手续费后为0，请提高提现金额',
  notEnough: '可提现余额不足',
  wholeBalance: '注销前提现须提取全部余额',
  requested: '已提交申请',

  chooseKind: '请选择账户类型',
  chooseBank: '请选择银行',
  badCardNo: '银行卡号不正确，请核对后重新输入',
  duplicate: '该账户已添加，请勿重复添加',
  tooMany: (max: number) => `最多添加${max}个提现账户`,
  added: '提交成功',
} as const;
