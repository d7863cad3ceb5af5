// The store's own record and its business switches. Both act for the store of the
// session token only.
import type { StaffIdentity } from './staff.ts';
import type { ActionSpec, FieldValue } from '../envelope.ts';
import type { StoreFlag } from './account.ts';

/** One span of opening: "HH:mm" to "HH:mm"; an end not after the start runs past midnight. */
export interface OpeningSpan {
  from: string;
  to: string;
}

/** Opening hours the platform follows: Monday first, each day none, one or two spans; closed dates "YYYY-MM-DD". */
export interface OpeningHours {
  week: OpeningSpan[][];
  closed: string[];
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
  /** The opening hours the platform follows; null while none are set. */
  m_hours: OpeningHours | null;
  m_is_online: StoreFlag;
  m_is_invoicing: StoreFlag;
  m_phone: string;
  m_address: string;
  /** Longitude, a comma, latitude; '' until the store set its position. */
  m_point: string;
  m_ssq_value: string;
  /**
   * Picture address lists; the first entry is the picture, empty when none. The three
   * documents are short-lived signed addresses (they are private), which `mendianUpdate`
   * takes back as they came.
   */
  m_z_fr_id: string[];
  m_f_fr_id: string[];
  m_yingyezhizhao: string[];
  m_mentou: string[];
  m_gongwei_img: string[];
  m_jiedaiqu_img: string[];
}

/**
 * What `mendianUpdate` saves. The documents screen sends the first nine fields, the
 * details screen all fifteen. Single pictures take one stored path ("" keeps the stored
 * one); the other three are joined values ("a|b|"), the whole new list.
 */
export interface StoreUpdateFields {
  m_id?: FieldValue;
  m_name: string;
  m_z_fr_id: string;
  m_f_fr_id: string;
  m_yingyezhizhao: string;
  m_dianzhao_img: string;
  m_mentou: string;
  m_gongwei_img: string;
  m_jiedaiqu_img: string;
  m_phone?: string;
  m_address?: string;
  /** Both or neither; "" keeps the stored position. */
  longitude?: string;
  latitude?: string;
  /** The region path text; "" keeps the stored one. */
  m_ssq?: string;
  /** A district value of the region tree; "" keeps the stored region. */
  m_ssq_value?: string;
}

export interface StoreProfileActions {
  /**
   * Saves the store's details and documents, with its login token or its onboarding
   * token. Approved identity-card pictures cannot change; a change of name, licence or
   * shop sign sends an approved store back to review.
   */
  mendianUpdate: ActionSpec<StoreUpdateFields, ''>;
  /**
   * The caller's own record. A cancelled or disabled store's sessions are closed: every
   * other store action refuses its token ("请先登录"), while this one is refused with the
   * reason and `mendian` holding only `m_id`, `m_is_zhuxiao` and `m_is_enabled`, so the
   * app's account-state check signs the store out with the right message.
   */
  mendianInfo: ActionSpec<{ m_id: FieldValue }, { mendian: StoreRecord; staff: StaffIdentity | null }>;
  /**
   * Saves the opening hours (`m_hours`, the JSON of `OpeningHours`; "" removes them, and
   * the business switch alone decides again). Where set, customers can order only within them.
   */
  mendianHoursUpdate: ActionSpec<{ m_hours: string }, { m_hours: OpeningHours | null }>;
  getUpdate: ActionSpec<{ m_id: FieldValue; m_is_invoicing: string; m_is_online: string; m_yingye_time: string }, null>;
}
