// Answers of the store actions as the server gives them, small enough to read.
import type {
  HexiaoRecord,
  StoreLoginData,
  StoreOrderDetail,
  StoreOrderRow,
  StoreRecord,
} from '@quorvant/contract/store';
import { openApp, stubScreen, type OpenAppOptions, type TestApp } from '../harness.ts';

export const ok = <D>(data: D) => ({ status: 0, info: '', data });
export const refused = (info: string, status: number = 1) => ({ status, info, data: '' });

export const STORE_LOGIN: StoreLoginData = {
  m_id: 7,
  m_login_name: 'xihu-car',
  m_name: '车享汇西湖店',
  m_dianzhao_img: '/webui/demo/stores/sign-01.png',
  token: 'store-session',
  staff: null,
};

export function storeRecord(overrides: Partial<StoreRecord> = {}): StoreRecord {
  return {
    m_id: 7,
    m_login_name: 'xihu-car',
    m_name: '车享汇西湖店',
    m_dianzhao_img: '/webui/demo/stores/sign-01.png',
    m_is_zhuxiao: '0',
    m_is_enabled: '1',
    m_is_check: '1',
    m_is_check_str: '审核通过',
    m_daoqi_time: '2026-09-30 23:59:59',
    m_daoqi_str: '1',
    m_qcode: 'data:image/png;base64,iVBORw0KGgo=',
    m_yingye_time: '09:00-18:00',
    m_hours: null,
    m_is_online: '1',
    m_is_invoicing: '0',
    m_phone: '0571-88001234',
    m_address: '文三路1号',
    m_point: '120.15,30.27',
    m_ssq_value: '330106',
    m_z_fr_id: [],
    m_f_fr_id: [],
    m_yingyezhizhao: [],
    m_mentou: [],
    m_gongwei_img: [],
    m_jiedaiqu_img: [],
    ...overrides,
  };
}

export function orderRow(o_id: number, overrides: Partial<StoreOrderRow> = {}): StoreOrderRow {
  return {
    o_id,
    o_no: `2026030112000${o_id}`,
    o_money: '88.00',
    o_price: '88.00',
    insert_time: '2026-03-01 12:00:00',
    o_hexiao_status: '待核销',
    f_img: `/webui/demo/services/service-0${o_id}.jpg`,
    f_name: `精致洗车${o_id}`,
    m_is_invoicing: '0',
    o_real_name: '陈思远',
    o_mobile: '13900000001',
    m_vin: 'LSVNV2182E2123456',
    m_name: '车享汇西湖店',
    o_remark: '下午三点到店',
    ...overrides,
  };
}

export function orderDetail(overrides: Partial<StoreOrderDetail> = {}): StoreOrderDetail {
  return {
    o_id: 41,
    o_no: '202603011200041',
    o_money: '88.00',
    insert_time: '2026-03-01 12:00:00',
    o_hexiao_status: '0',
    o_hexiao_status_str: '待核销',
    o_tui_status: '0',
    f_img: '/webui/demo/services/service-01.jpg',
    f_name: '精致洗车',
    o_price: '88.00',
    m_is_invoicing: '1',
    o_paymode_str: '支付宝',
    m_name: '车享汇西湖店',
    m_address: '文三路1号',
    m_phone: '0571-88001234',
    m_yingye_time: '09:00-18:00',
    o_hx_youxiao_time: '2026-03-31 23:59:59',
    o_remark: '下午三点到店',
    pinglun: { content: '', pinglun_time: '' },
    o_tui_time: '',
    o_tui_money: '',
    ...overrides,
  };
}

export function hexiaoRecord(overrides: Partial<HexiaoRecord> = {}): HexiaoRecord {
  return {
    o_money: '88.00',
    o_hexiao_code: '83920571',
    o_real_name: '陈思远',
    o_mobile: '13900000001',
    o_no: '202603011200041',
    cate_name: '洗车',
    f_name: '精致洗车',
    o_effective_time: '2026-03-31 23:59:59',
    ...overrides,
  };
}

/** Stand-ins for the screens the store screens lead to that are not under test. */
export const STORE_TARGETS = {
  'pages/index/index/index': stubScreen('entry'),
  'pages/index/home/home': stubScreen('home'),
  'pages/mendian/onepage/onepage': stubScreen('article'),
  'pages/mendian/forget/forget': stubScreen('forget'),
  'pages/mendian/enroll/enroll': stubScreen('enroll'),
  'pages/mendian/mendiandetail/mendiandetail': stubScreen('details'),
  'pages/mendian/sjfuwu/sjfuwu': stubScreen('renewal'),
  'pages/mendian/fuwu/fuwu': stubScreen('services'),
  'pages/mendian/changepass/changepass': stubScreen('password'),
  'pages/mendian/zx/zx': stubScreen('cancel'),
  'pages/index/about/about': stubScreen('about'),
};

/** The app with a store logged in (unless `storage` says otherwise), opened at `route`. */
export async function openAsStore(
  route: string,
  options: OpenAppOptions & { query?: Record<string, string> } = {},
): Promise<TestApp> {
  const t = await openApp({
    storage: { mendianInfo: STORE_LOGIN, token: STORE_LOGIN.token },
    ...options,
    screens: { ...STORE_TARGETS, ...options.screens },
  });
  await t.open(route, options.query);
  return t;
}

/** The visible screen's text with runs of white space made single. */
export const screenText = (t: TestApp): string => t.text().replace(/\s+/g, ' ');
