// The store's orders: order tabs and search, one order in full, the two-step write-off
// and the reviews the store received. Every action acts for the store of the session
// token only.
import type { ActionSpec, FieldValue } from '../envelope.ts';
import type { StoreFlag } from './account.ts';

/** Order tab numbers: 1 waiting for verification, 2 completed, 3 refunded. */
export type StoreOrderTab = 1 | 2 | 3;

/** One row of a store order list or order search. Amounts are yuan texts ("12.50"). */
export interface StoreOrderRow {
  o_id: number;
  o_no: string;
  o_money: string;
  o_price: string;
  /** "YYYY-MM-DD HH:mm:ss" */
  insert_time: string;
  /** The display text of the order's state ("待核销", "已完成", "已退款", …). */
  o_hexiao_status: string;
  f_img: string;
  f_name: string;
  m_is_invoicing: StoreFlag;
  o_real_name: string;
  o_mobile: string;
  m_vin: string;
  m_name: string;
  o_remark: string;
}

/** Both forms of `mendianlOrder`: the tab list (`type`) or the search (`o_no`, no `type`). */
export interface StoreOrderListRequest {
  m_id: FieldValue;
  type?: FieldValue;
  o_no?: string;
  /** Page of the list, from 1; absent: the first. */
  page?: FieldValue;
}

export interface StoreOrderListData {
  /** One page, newest first. */
  arrOrder: StoreOrderRow[];
  /** Counts of the store's orders per tab: waiting, completed, refunded. */
  hexiao: number;
  wancheng: number;
  tui: number;
}

/** The customer's review of an order; empty texts when there is none yet. */
export interface OrderReviewNote {
  content: string;
  pinglun_time: string;
}

/** One order of the store, as `mendiandOrder` answers it. */
export interface StoreOrderDetail {
  o_id: number;
  o_no: string;
  o_money: string;
  insert_time: string;
  /** '0' not yet verified, '1' verified. */
  o_hexiao_status: StoreFlag;
  o_hexiao_status_str: string;
  /** '1' refunded, '0' not. */
  o_tui_status: StoreFlag;
  f_img: string;
  f_name: string;
  o_price: string;
  m_is_invoicing: StoreFlag;
  o_paymode_str: string;
  m_name: string;
  m_address: string;
  m_phone: string;
  m_yingye_time: string;
  /** Time by which the order must be verified. */
  o_hx_youxiao_time: string;
  o_remark: string;
  pinglun: OrderReviewNote;
  /** '' unless refunded. */
  o_tui_time: string;
  o_tui_money: string;
  /** Who wrote the order off, answered to the owner only: "店主" or the staff member's name; '' before. */
  o_hexiao_by?: string;
}

/** The order a verification code names, as `hexiao` shows it before the write-off. */
export interface HexiaoRecord {
  o_money: string;
  o_hexiao_code: string;
  o_real_name: string;
  o_mobile: string;
  o_no: string;
  /** The service's category name. */
  cate_name: string;
  f_name: string;
  /** Validity of the order: until when it can be verified. */
  o_effective_time: string;
}

/** One review the store received. */
export interface StoreReviewRow {
  m_avatar: string;
  m_login_name: string;
  insert_time: string;
  /** Stars as the customer set them, in halves: "4.5". */
  c_fen: string;
  c_content: string;
  /** Picture addresses. */
  image: string[];
}

export interface StoreOrderActions {
  mendianlOrder: ActionSpec<StoreOrderListRequest, StoreOrderListData>;
  mendiandOrder: ActionSpec<{ o_id: FieldValue }, { order: StoreOrderDetail }>;
  /**
   * Changes nothing. Every refusal (unknown code, order already verified, refunded or
   * expired) is `status` 1 with its `info`, and `data` "" like every refusal.
   */
  hexiao: ActionSpec<{ o_hexiao_code: string }, { hexiao: HexiaoRecord }>;
  /**
   * `idem_key`: made by the app for this one confirmation (16 to 64 of A-Z a-z 0-9 - _);
   * every repeat with it gets the first answer, and it is refused for another code.
   */
  confirmHexiao: ActionSpec<{ o_hexiao_code: string; idem_key?: string }, null>;
  mendianPingjia: ActionSpec<{ m_id: FieldValue }, { arrComment: StoreReviewRow[] }>;
}
