// Customer accounts: login by password or text-message code, registration,
// password recovery and change, the customer's own record and profile, account
// cancellation.
//
// Text-message codes are checked by the server: the app sends the typed code as
// `sms_code` with the action that consumes it, and no code answer carries the
// code itself. In the development outbox (`DATA_DIR/sms-outbox.jsonl`) the codes'
// `purpose` is "member-login", "member-register" or "member-recover".
//
// A session ends when its account is cancelled or disabled or its password is set
// anew (except the session that set it); every action then treats its token like none ("请先登录"), except `memberInfo`:
// for a cancelled or disabled account it is refused with the reason and `member` holding
// only `m_id`, `m_is_zhuxiao` and `m_is_enabled`, which the app's account-state check reads.
import type { ActionSpec, FieldValue } from './envelope.ts';

/** A '0' / '1' text flag. */
export type MemberFlag = '0' | '1';

/** The customer record, as `memberInfo` answers it. Never holds the password hash. */
export interface MemberRecord {
  m_id: number;
  m_login_name: string;
  m_real_name: string;
  /** Picture address (a path the image host serves, e.g. "/uploads/…"), or ''. */
  m_avatar: string;
  m_mobile: string;
  /** Vehicle identification number: '' or 17 characters. */
  m_vin: string;
  /** '1' once the account has been cancelled. */
  m_is_zhuxiao: MemberFlag;
  /** '0' when the account has been disabled. */
  m_is_enabled: MemberFlag;
}

/** Answer of the three code requests: the code goes only to the phone. */
export interface CodeSentData {
  /** Never sent: the screens skip their own comparison when it is absent. */
  sms?: undefined;
}

/** Answer of a successful login. */
export interface MemberLoginData {
  m_id: number;
  /** The session token; the app keeps it under the local-store key `token`. */
  token: string;
}

/**
 * Answer of `memberSecondLogin`: a login by code (empty `m_password`) answers
 * `m_id` and `token`; setting a new password answers `m_id` only, and every other
 * session of that account has ended (the caller's own, when it had one, stays).
 */
export interface MemberSecondLoginData {
  m_id: number;
  token?: string;
}

/** Answer of a successful registration: the new customer, logged in. */
export interface MemberRegData {
  member: MemberRecord;
  token: string;
}

/** The customer record wrapped as `memberInfo` and `moInfoUpdate` answer it. */
export interface MemberInfoData {
  member: MemberRecord;
}

export interface CustomerActions {
  /** Sends a login code to a registered, active customer's number. */
  memberLoginGetSms: ActionSpec<{ m_mobile: string }, CodeSentData>;
  memberLogin: ActionSpec<{ m_login_name: string; m_password: string }, MemberLoginData>;
  /**
   * Empty `m_password`: login by code (`sms_code` a login code for `m_mobile`).
   * Non-empty: sets that password (`sms_code` a recovery code for `m_mobile`);
   * with a session, `m_mobile` must be the caller's own number.
   */
  memberSecondLogin: ActionSpec<{ m_mobile: string; m_password: string; sms_code: string }, MemberSecondLoginData>;
  /** Sends a registration code; a number already registered is refused. */
  memberRegGetSms: ActionSpec<{ m_mobile: string }, CodeSentData>;
  memberReg: ActionSpec<
    { m_login_name: string; m_password: string; m_mobile: string; sms_code: string },
    MemberRegData
  >;
  /** Sends a recovery code to registered numbers only, answering the same either way. */
  memberForgetGetSms: ActionSpec<{ m_mobile: string }, CodeSentData>;
  /** The caller's own record; a sent `member_id` must be the caller's. */
  memberInfo: ActionSpec<{ member_id?: FieldValue }, MemberInfoData>;
  /**
   * Updates the caller's record. Empty `m_avatar` keeps the current picture; a
   * non-empty one must be a path this server issued to the caller by an upload.
   */
  moInfoUpdate: ActionSpec<
    {
      member_id?: FieldValue;
      m_real_name: string;
      m_avatar: string;
      m_mobile: string;
      m_vin: string;
    },
    MemberInfoData
  >;
  /** Cancels the caller's account for good and ends its sessions. */
  member_zhuxiao: ActionSpec<{ m_id?: FieldValue }, ''>;
  /** Ends the caller's session: its token is refused from then on ("请先登录" without a live customer session). */
  memberLogout: ActionSpec<Record<never, never>, Record<never, never>>;
}
