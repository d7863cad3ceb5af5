// The dashboard's fields as they follow from the store's record.
import type { StoreRecordAnswer } from '@/common/store-state.ts';

export interface DashboardFields {
  /** "1" when the record has a membership expiry date. */
  hy: '0' | '1';
  /** The date part of the expiry. */
  time: string;
  /** The business switch cannot be turned while the membership is not in force. */
  disable: boolean;
  yysj: string;
  m_is_online: string;
  m_is_invoicing: string;
  ischecked1: boolean;
  ischecked2: boolean;
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export function dashboardFields(record: StoreRecordAnswer, previousTime: string): DashboardFields {
  const expiry = record.m_daoqi_time;
  const hasExpiry = expiry !== undefined && expiry !== null && expiry !== '';
  const m_is_online = text(record.m_is_online);
  const m_is_invoicing = text(record.m_is_invoicing);
  return {
    hy: hasExpiry ? '1' : '0',
    // Without an expiry date the date line is not shown, so the old text may stay.
    time: hasExpiry ? String(expiry).split(' ')[0] : previousTime,
    disable: text(record.m_daoqi_str) !== '1',
    yysj: text(record.m_yingye_time),
    m_is_online,
    m_is_invoicing,
    ischecked1: m_is_online === '1',
    ischecked2: m_is_invoicing === '1',
  };
}

/** Where tapping the disabled business switch leads: the details to get approved, or the renewal. */
export function disabledSwitchTarget(record: StoreRecordAnswer): string | undefined {
  if (text(record.m_is_check) !== '1') return '/pages/mendian/mendiandetail/mendiandetail';
  if (text(record.m_daoqi_str) === '0') return '/pages/mendian/sjfuwu/sjfuwu';
  return undefined;
}
