// Store side actions: store login, the store's own record and business switches,
// the store's orders, the two-step write-off and the reviews the store received.
// Every action here acts for the store of the session token only.
import type { ActionSpec, FieldValue } from './envelope.ts';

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

/** The logged-in store's own record, as `mendianInfo` answers it. */
export interface StoreRecord {
  m_id: number;
  m_login_name: string;
  m_name: string;
  /** Shop-sign picture address, or ''. */
  m_dianzhao_img: string;
  m_is_zhuxiao: StoreFlag;
  m_is_enabled: StoreFlag;
  /** '0' waiting, '1' approved, '2' refused. */
  m_is_check: '0' | '1' | '2';
  /** The review state as a text to display. */
  m_is_check_str: string;
  /** End of the paid membership, "YYYY-MM-DD HH:mm:ss"; null when none was ever bought. */
  m_daoqi_time: string | null;
  /** '1' membership in force now, '0' not. */
  m_daoqi_str: StoreFlag;
  /**
   * The picture of the store's QR code (it encodes the store id as text), drawn by the
   * server, as a `data:image/png;base64,…` address: shown and saved as it is.
   */
  m_qcode: string;
  m_yingye_time: string;
  m_is_online: StoreFlag;
  m_is_invoicing: StoreFlag;
  m_phone: string;
  m_address: string;
  /** Longitude, a comma, latitude; '' until the store set its position. */
  m_point: string;
  m_ssq_value: string;
  /** Picture address lists; the first entry is the picture, empty when none. */
  m_z_fr_id: string[];
  m_f_fr_id: string[];
  m_yingyezhizhao: string[];
  m_mentou: string[];
  m_gongwei_img: string[];
  m_jiedaiqu_img: string[];
}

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
}

export interface StoreOrderListData {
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

export interface StoreActions {
  mendianLogin: ActionSpec<{ m_login_name: string; m_password: string }, StoreLoginData>;
  /**
   * The caller's own record. A cancelled or disabled store's sessions are closed: every
   * other store action refuses its token ("请先登录"), while this one is refused with the
   * reason and `mendian` holding only `m_id`, `m_is_zhuxiao` and `m_is_enabled`, so the
   * app's account-state check signs the store out with the right message.
   */
  mendianInfo: ActionSpec<{ m_id: FieldValue }, { mendian: StoreRecord }>;
  getUpdate: ActionSpec<
    { m_id: FieldValue; m_is_invoicing: string; m_is_online: string; m_yingye_time: string },
    null
  >;
  mendianlOrder: ActionSpec<StoreOrderListRequest, StoreOrderListData>;
  mendiandOrder: ActionSpec<{ o_id: FieldValue }, { order: StoreOrderDetail }>;
  /**
   * Changes nothing. Every refusal (unknown code, order already verified, refunded or
   * expired) is `status` 1 with its `info`, and `data` "" like every refusal.
   */
  hexiao: ActionSpec<{ o_hexiao_code: string }, { hexiao: HexiaoRecord }>;
  confirmHexiao: ActionSpec<{ o_hexiao_code: string }, null>;
  mendianPingjia: ActionSpec<{ m_id: FieldValue }, { arrComment: StoreReviewRow[] }>;
}
