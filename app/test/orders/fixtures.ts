// Answers of the order actions as the server gives them, small enough to read.
import type { CustomerOrderDetail, CustomerOrderRow, OrderFormData, OrderListData } from '@quorvant/contract/orders';

export const ok = <D>(data: D) => ({ status: 0, info: '', data });
export const refused = (info: string) => ({ status: 1, info, data: '' });

export const CUSTOMER = { menber_id: 5, token: 'tok', longitude: 120.1551, latitude: 30.2741 };

export function orderForm(
  overrides: Partial<OrderFormData['mendian_fuwu']> = {},
  kaipiao = '<p>可开普通发票</p>',
): OrderFormData {
  return {
    mendian_fuwu: {
      m_name: '车享汇西湖店',
      m_qu: '西湖区',
      m_address: '文三路12号',
      distance: '1.25',
      f_img: '/webui/demo/services/service-01.jpg',
      f_name: '精致洗车',
      f_price: '39.00',
      m_is_invoicing: '1',
      ...overrides,
    },
    kaipiao,
  };
}

export function orderRow(o_id: number, overrides: Partial<CustomerOrderRow> = {}): CustomerOrderRow {
  return {
    o_id,
    o_no: `2026122310000${o_id}`,
    o_money: '39.00',
    insert_time: '2026-12-23 10:00:00',
    o_hexiao_status: '待核销',
    o_is_pay: '1',
    may_pay: '0',
    f_img: '/webui/demo/services/service-01.jpg',
    f_name: '精致洗车',
    o_price: '39.00',
    m_is_invoicing: '0',
    mendian_id: 12,
    m_name: `门店${o_id}`,
    m_yingye_time: '09:00-21:00',
    m_phone: `0571-8800${o_id}`,
    m_point: ['120.1551', '30.2741'],
    o_hx_youxiao_time: '2027-01-22 10:00:00',
    m_daoqi_time: '2027-01-22 10:00:00 (search)',
    ...overrides,
  };
}

export function orderList(rows: CustomerOrderRow[], counts: Partial<OrderListData> = {}): OrderListData {
  return { arrOrder: rows, hexiao: 2, wancheng: 3, tui: 1, kefu: '400-800-1234', ...counts };
}

export function orderDetail(overrides: Partial<CustomerOrderDetail> = {}): CustomerOrderDetail {
  return {
    o_id: 41,
    o_no: '202612231000041',
    o_money: '39.00',
    insert_time: '2026-12-23 10:00:00',
    o_hexiao_status: '0',
    o_hexiao_status_str: '待核销',
    o_tui_status: '0',
    o_is_pay: '1',
    may_pay: '0',
    f_img: '/webui/demo/services/service-01.jpg',
    f_name: '精致洗车',
    o_price: '39.00',
    m_is_invoicing: '1',
    o_paymode_str: '微信',
    m_name: '车享汇西湖店',
    m_qu: '西湖区',
    m_address: '文三路12号',
    m_phone: '0571-88001234',
    m_yingye_time: '09:00-21:00',
    o_hx_youxiao_time: '2027-01-22 10:00:00',
    o_hexiao_code: '482910375521',
    mendian_id: 12,
    o_remark: '下午到店',
    kaipiao: '<p>可开普通发票</p>',
    pinglun: { content: '', pinglun_time: '' },
    o_tui_time: '',
    o_tui_money: '',
    ...overrides,
  };
}
