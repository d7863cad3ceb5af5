// The checks of the registration form of both roles, in their order, before the
// registration is sent.
import { leadingNumber, type CarriedCode } from './sms-code.ts';

export interface RegistrationForm {
  ischecked: boolean;
  dataList: { usename: string; password: string; phone: string };
  captcha: string;
  sms: CarriedCode;
  yzphone: string;
}

/** The text to show for the first check that fails, or null. */
export function registrationRefusal(form: RegistrationForm): string | null {
  const { usename, password, phone } = form.dataList;
  if (!form.ischecked) return '请阅读并同意隐私协议';
  if (usename === '' || password === '' || phone === '') return '用户名、密码和手机号不能为空';
  // The typed code is read as a number input reads it; an answer without a code skips this
  // (the server checks the code). Before any code was asked for both sides are empty.
  if (form.sms !== undefined && leadingNumber(form.captcha) !== form.sms) return '验证码有误';
  if (form.yzphone !== phone) return '手机号与验证码手机号不一致';
  return null;
}

/** The server's text for a code that does not match the one it sent. */
const SERVER_WRONG_CODE = '验证码错误';

/** The text to show for a refused registration: the form's own text for a wrong code. */
export function registrationAnswerText(info: string): string {
  return info === SERVER_WRONG_CODE ? '验证码有误' : info;
}
