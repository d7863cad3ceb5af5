// The logged-in store's own record as `mendianInfo` answers it, and the small record
// the store login hands to the phone. Neither ever holds the password hash.
import type { StoreLoginData } from '@quorvant/contract/store/account';
import type { StoreRecord } from '@quorvant/contract/store/profile';
import type { StaffIdentity } from '@quorvant/contract/store/staff';
import type { Selectable } from 'kysely';
import type { StoresTable } from '../../../db/domain-tables.ts';
import type { Deps } from '../../../core/deps.ts';
import { splitJoinedPaths } from '../../../lib/joined-paths.ts';
import { formatDateTime } from '../../../core/time.ts';
import { storedHours } from '../../browsing/open-now.ts';
import { ensureLinkKey } from '../../../settings.ts';
import { documentAddress } from '../../../uploads/signed-links.ts';
import { membershipInForce } from '../membership/membership.ts';
import { storeQrPicture } from './qr-picture.ts';

/** The columns the record is made of; never the password hash. */
const RECORD_COLUMNS = [
  'm_id',
  'm_login_name',
  'm_name',
  'm_dianzhao_img',
  'm_is_zhuxiao',
  'm_is_enabled',
  'm_is_check',
  'check_note',
  'm_daoqi_time',
  'm_yingye_time',
  'm_is_online',
  'm_is_invoicing',
  'm_phone',
  'm_address',
  'm_lng',
  'm_lat',
  'm_ssq_value',
  'm_z_fr_id',
  'm_f_fr_id',
  'm_yingyezhizhao',
  'm_mentou',
  'm_gongwei_img',
  'm_jiedaiqu_img',
  'm_hours',
] as const satisfies readonly Exclude<keyof StoresTable, 'password_hash'>[];

type StoreRow = Pick<Selectable<StoresTable>, (typeof RECORD_COLUMNS)[number]>;

export async function findStore({ db }: Deps, storeId: number): Promise<StoreRow | undefined> {
  return db.selectFrom('stores').select(RECORD_COLUMNS).where('m_id', '=', storeId).executeTakeFirst();
}

export const CHECK_TEXTS = { '0': '审核中', '1': '审核通过', '2': '审核未通过' } as const;

/** The review state as shown, with the reason when the documents were refused. */
export function checkText(store: Pick<StoreRow, 'm_is_check' | 'check_note'>): string {
  const text = CHECK_TEXTS[store.m_is_check];
  return store.m_is_check === '2' && store.check_note !== '' ? `${text}：${store.check_note}` : text;
}

export async function storeRecord({ now, settings }: Deps, store: StoreRow): Promise<StoreRecord> {
  const timeZone = settings.tzDisplay;
  // Documents are private: the store sees its own through short-lived signed links.
  const linkKey = ensureLinkKey(settings);
  const shownAt = now();
  const documents = (value: string) => splitJoinedPaths(value).map((path) => documentAddress(linkKey, path, shownAt));
  return {
    m_id: store.m_id,
    m_login_name: store.m_login_name,
    m_name: store.m_name,
    m_dianzhao_img: store.m_dianzhao_img,
    m_is_zhuxiao: store.m_is_zhuxiao,
    m_is_enabled: store.m_is_enabled,
    m_is_check: store.m_is_check,
    m_is_check_str: checkText(store),
    m_daoqi_time: store.m_daoqi_time === null ? null : formatDateTime(store.m_daoqi_time, timeZone),
    m_daoqi_str: membershipInForce(store.m_daoqi_time, now()) ? '1' : '0',
    m_qcode: await storeQrPicture(store.m_id),
    m_yingye_time: store.m_yingye_time,
    m_hours: storedHours(store.m_hours),
    m_is_online: store.m_is_online,
    m_is_invoicing: store.m_is_invoicing,
    m_phone: store.m_phone,
    m_address: store.m_address,
    m_point: store.m_lng === null || store.m_lat === null ? '' : `${store.m_lng},${store.m_lat}`,
    m_ssq_value: store.m_ssq_value,
    m_z_fr_id: documents(store.m_z_fr_id),
    m_f_fr_id: documents(store.m_f_fr_id),
    m_yingyezhizhao: documents(store.m_yingyezhizhao),
    m_mentou: splitJoinedPaths(store.m_mentou),
    m_gongwei_img: splitJoinedPaths(store.m_gongwei_img),
    m_jiedaiqu_img: splitJoinedPaths(store.m_jiedaiqu_img),
  };
}

/** The record as a staff member's session sees it: the owner's identity papers and licence stay with the owner. */
export function withoutDocuments(record: StoreRecord): StoreRecord {
  return { ...record, m_z_fr_id: [], m_f_fr_id: [], m_yingyezhizhao: [] };
}

/** What the phone keeps after login: nothing secret, no documents. */
export function loginRecord(
  store: Pick<StoreRow, 'm_id' | 'm_login_name' | 'm_name' | 'm_dianzhao_img'>,
  token: string,
  staff: StaffIdentity | null,
): StoreLoginData {
  return {
    m_id: store.m_id,
    m_login_name: store.m_login_name,
    m_name: store.m_name,
    m_dianzhao_img: store.m_dianzhao_img,
    token,
    staff,
  };
}
