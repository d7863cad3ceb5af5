// Messages the store sees from its account actions.
export const STORE_ACCOUNT_TEXTS = {
  codeSent: '验证码已发送',
  badCodeType: '验证码类型不正确',
  mobileTaken: '该手机号已注册',
  loginNameTaken: '用户名已存在',
  mobileUnknown: '该手机号未注册',
  registered: '注册成功',
  passwordChanged: '修改成功',
  cancelledNow: '注销成功',
  ordersWaiting: '还有待核销的订单，暂不能注销',
  withdrawalsOpen: '还有处理中的提现，暂不能注销',
  balanceLeft: '余额不为零，请先提现后再注销',
} as const;
