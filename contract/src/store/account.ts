// Store accounts: the login, registration with its onboarding token, password recovery
// and change, and the cancellation of the account.
import type { CodeSentData } from '../customer.ts';
import type { ActionSpec, FieldValue } from '../envelope.ts';
import type { StaffIdentity } from './staff.ts';

/** A '0' / '1' text flag. */
export type StoreFlag = '0' | '1';

/**
 * What `mendianLogin` answers and the app keeps under `mendianInfo`: nothing
 * secret (no password hash, no document pictures), plus the session token.
 */
export interface StoreLoginData {
  m_id: number;
  m_login_name: string;
  m_name: string;
  /** Shop-sign picture address, or ''. */
  m_dianzhao_img: string;
  /** The session token; the app keeps it under the local-store key `token` and sends it with every later request. */
  token: string;
  /** Set when the login was a staff member's (their mobile as login name): the app hides what staff may not use. */
  staff: StaffIdentity | null;
}

/**
 * What `mendianReg` answers: the new store's id and its onboarding token. The token
 * (kept by the app beside `mendian_id`) lets the new store upload its document pictures
 * and submit them with `mendianUpdate` before it can log in; it lasts a day.
 */
export interface StoreRegData {
  mendian: { m_id: number };
  token: string;
}

export interface StoreAccountActions {
  mendianLogin: ActionSpec<{ m_login_name: string; m_password: string }, StoreLoginData>;
  /**
   * Sends a text-message code to `m_phone`: `type` "1" for a registration (refused for a
   * number that is already a store's), "0" for a password recovery or change (sent only to
   * registered stores, answered the same for any number). The code is never answered.
   */
  mendianRegGetSms: ActionSpec<{ m_phone: string; type: string }, CodeSentData>;
  /** A new store, pending review and closed; `sms_code` is a registration code for `m_phone`. */
  mendianReg: ActionSpec<{ m_phone: string; m_password: string; m_login_name: string; sms_code: string }, StoreRegData>;
  /**
   * Sets the password of the store of `m_phone` (`sms_code` a recovery code for it). With a
   * store's login token the number must be that store's; every other session of the store ends.
   */
  mendianSecondLogin: ActionSpec<{ m_phone: string; m_password: string; sms_code: string }, { m_id: number }>;
  /**
   * Closes the caller's store for good, refused while orders wait for verification,
   * withdrawals are open or the balance is not zero. The record stays for the ledger.
   */
  /** Refused while money is left: `data` then says how much (`m_money_bonus`, yuan). */
  mendian_zhuxiao: ActionSpec<{ m_id?: FieldValue }, '' | { m_money_bonus: string }>;
  /** Ends the caller's session: its token is refused from then on ("请先登录" without a live store session). */
  mendianLogout: ActionSpec<Record<never, never>, Record<never, never>>;
}
