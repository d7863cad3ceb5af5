// The store's paid membership: the packages on offer and buying one. Acts for the store
// of the session token only; a sent `m_id` must be its own.
import type { ActionSpec, FieldValue } from '../envelope.ts';
import type { StoreFlag } from './account.ts';
import type { InChatApp, PaymentStep, RenewalPaymentActions } from '../payments.ts';

/** A membership package: its length in months and its price. */
export interface MembershipPackage {
  /** Length in months. */
  day: number;
  /** Yuan text ("1980.00"). */
  money: string;
}

export interface RenewalOffer {
  feiyong: MembershipPackage[];
  /** Explanation shown under the packages, plain text. */
  des: string;
}

/** The membership after a renewal. */
export interface RenewedMembership {
  /** End, "YYYY-MM-DD HH:mm:ss": the new one when paid from the balance, the current one ("" for none) while an online payment waits. */
  m_daoqi_time: string;
  /** '1': the membership is in force. */
  m_daoqi_str: StoreFlag;
  /** The renewal, for `mdXufeiPay`. */
  r_id: number;
  /** Mode "3": `none`. Modes "1"/"2": what the app does to pay; the membership is extended once the provider confirms. */
  pay: PaymentStep;
}

/** Payment modes of a renewal: '1' Alipay, '2' WeChat, '3' the store's balance. */
export type RenewalPayMode = '1' | '2' | '3';

export interface StoreMembershipActions extends RenewalPaymentActions {
  xufei: ActionSpec<{ m_id: FieldValue }, RenewalOffer>;
  /**
   * Buys the package (`day`, `money`) with `o_pay_mode`. The pair must be one of the
   * packages on offer; the amount charged is the package's.
   */
  confirmXufei: ActionSpec<
    { m_id: FieldValue; day: FieldValue; money: FieldValue; o_pay_mode: FieldValue; in_wechat?: InChatApp },
    RenewedMembership
  >;
}
