// Messages the customer sees from the account actions (the account-state texts are auth's).
export const ACCOUNT_TEXTS = {
  badLogin: '用户名或密码错误',
  mobileUnknown: '该手机号未注册',
  mobileTaken: '该手机号已注册',
  mobileInUse: '该手机号已被其他账号使用',
  loginNameTaken: '用户名已存在',
  passwordTooShort: '密码至少6位',
  passwordTooLong: '密码不能超过64位',
  badVin: '车辆识别代号应为17位字母或数字（不含I、O、Q）',
  codeSent: '验证码已发送',
  registered: '注册成功',
  loggedIn: '登录成功',
  passwordChanged: '修改成功',
  profileSaved: '修改成功',
  cancelledNow: '注销成功',
} as const;
