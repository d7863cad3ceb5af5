// What the password form of one role sends, and where a change leads: the customer's and
// the store's recovery and change screens share one form with these.
import type { ActionName } from '@quorvant/contract';
import type { RequestFields } from '@/webui/lib/zarn';

/** What was typed into the password form when it is confirmed. */
interface TypedPassword {
  phone: string;
  password: string;
  code: string;
}

export interface PasswordActions<C extends ActionName, S extends ActionName> {
  /** The code request for a new password, for the typed number. */
  code: (phone: string) => RequestFields<C>;
  /** Setting the new password. */
  save: (typed: TypedPassword) => RequestFields<S>;
  /** The login screen pushed after a change. */
  login: string;
  /**
   * The store's screens keep what was typed after a refused change (the customer's change
   * screen empties it whatever the outcome) and empty all four fields on a pull-down.
   */
  role: 'customer' | 'store';
}

export const customerPassword: PasswordActions<'memberForgetGetSms', 'memberSecondLogin'> = {
  code: (phone) => ({ action: 'memberForgetGetSms', m_mobile: phone }),
  save: ({ phone, password, code }) => ({
    action: 'memberSecondLogin',
    m_mobile: phone,
    m_password: password,
    sms_code: code,
  }),
  login: '/pages/index/login/login',
  role: 'customer',
};

export const storePassword: PasswordActions<'mendianRegGetSms', 'mendianSecondLogin'> = {
  code: (phone) => ({ action: 'mendianRegGetSms', m_phone: phone, type: '0' }),
  save: ({ phone, password, code }) => ({
    action: 'mendianSecondLogin',
    m_phone: phone,
    m_password: password,
    sms_code: code,
  }),
  login: '/pages/mendian/login/login',
  role: 'store',
};
