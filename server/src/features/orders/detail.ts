// One order in full, as both its customer and its store see it: amounts and state, the
// service and the store, the customer's review and the refund. The customer's view adds
// its own fields (the code, the district, the invoicing notes).
import type { CustomerOrderDetail } from '@quorvant/contract/orders';
import type { Deps } from '../../core/deps.ts';
import { fenToYuan } from '../../core/money.ts';
import { formatDateTime } from '../../core/time.ts';
import { mayPay, type OrderStateColumns, orderStateText, payModeText } from './states.ts';

/** The fields every view of one order in full shows. */
export type OrderDetailFields = Omit<CustomerOrderDetail, 'm_qu' | 'o_hexiao_code' | 'mendian_id' | 'kaipiao'>;

/** The order's columns, joined with its service and store, that those fields are made of. */
export interface OrderDetailColumns extends OrderStateColumns {
  o_id: number;
  o_no: string;
  o_money_fen: number;
  o_price_fen: number;
  created_at: Date;
  o_pay_mode: string;
  o_remark: string;
  o_tui_time: Date | null;
  o_tui_money_fen: number | null;
  f_img: string;
  f_name: string;
  m_name: string;
  m_address: string;
  m_phone: string;
  m_yingye_time: string;
  m_is_invoicing: '0' | '1';
}

export async function orderDetailFields(
  { db, now, settings }: Deps,
  order: OrderDetailColumns,
): Promise<OrderDetailFields> {
  const timeZone = settings.tzDisplay;
  const review = await db
    .selectFrom('reviews')
    .select(['c_content', 'created_at'])
    .where('order_id', '=', order.o_id)
    .executeTakeFirst();
  const refunded = order.o_tui_status === '1';
  return {
    o_id: order.o_id,
    o_no: order.o_no,
    o_money: fenToYuan(order.o_money_fen),
    insert_time: formatDateTime(order.created_at, timeZone),
    o_hexiao_status: order.o_hexiao_status,
    o_hexiao_status_str: orderStateText(order, now()),
    o_tui_status: order.o_tui_status,
    o_is_pay: order.o_is_pay,
    may_pay: mayPay(order, now()),
    f_img: order.f_img,
    f_name: order.f_name,
    o_price: fenToYuan(order.o_price_fen),
    m_is_invoicing: order.m_is_invoicing,
    o_paymode_str: payModeText(order.o_pay_mode),
    m_name: order.m_name,
    m_address: order.m_address,
    m_phone: order.m_phone,
    m_yingye_time: order.m_yingye_time,
    o_hx_youxiao_time: order.o_is_pay === '1' ? formatDateTime(order.o_hx_youxiao_time, timeZone) : '',
    o_remark: order.o_remark,
    pinglun: {
      content: review?.c_content ?? '',
      pinglun_time: review ? formatDateTime(review.created_at, timeZone) : '',
    },
    o_tui_time: refunded && order.o_tui_time ? formatDateTime(order.o_tui_time, timeZone) : '',
    o_tui_money: refunded && order.o_tui_money_fen !== null ? fenToYuan(order.o_tui_money_fen) : '',
  };
}
