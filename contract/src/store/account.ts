// Store accounts: the store login. Registration, password recovery and cancellation
// land here too.
import type { ActionSpec } from '../envelope.ts';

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
}

export interface StoreAccountActions {
  mendianLogin: ActionSpec<{ m_login_name: string; m_password: string }, StoreLoginData>;
}
