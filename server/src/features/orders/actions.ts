// Customer ordering and orders: the order form, order creation, the order tabs and
// search, cancellation, the order detail and the review. Customers only; every order
// named must be the caller's own.
import type { ActionContext } from '../../kernel/context.ts';
import { assertOwnId, defineAction, Refusal, requireCustomer, withInfo } from '../../kernel/define.ts';
import { flag, id, oneOf, optional, optionalText, page, text, type FieldRule } from '../../kernel/fields.ts';
import { optionalPositionFields, pointOf } from '../../kernel/position-fields.ts';
import { splitJoinedPaths } from '../../lib/joined-paths.ts';
import { createOrder } from './create.ts';
import {
  assertOwnOrder,
  customerOrderDetail,
  customerOrderList,
  orderForm,
  orderableService,
} from './customer-views.ts';
import { REFUND_REASONS, refundOrder } from './refund.ts';
import { startAttempt } from '../payments/attempts.ts';
import { closeUnpaid } from '../payments/close.ts';
import { paymentStatus } from '../payments/status.ts';
import { PAYMENT_TEXTS } from '../payments/texts.ts';
import { addReview } from './reviews.ts';
import { assertOwnUploads } from '../../uploads/ownership.ts';

const REMARK_MAX = 200;
const REVIEW_TEXT_MAX = 500;
const REVIEW_PICTURES_MAX = 9;

const ORDER_TEXTS = {
  notCancellable: '该订单不能取消',
  cancelled: '取消成功',
  tooManyPictures: `最多上传${REVIEW_PICTURES_MAX}张图片`,
  badStars: '请选择星级',
  reviewed: '评价成功',
  ordered: '下单成功',
} as const;

/** Stars 0.5 to 5 in halves, sent as text ("4.5", "5"). */
const stars: FieldRule<number, false> = {
  optional: false,
  read(raw) {
    const value = raw?.trim() ?? '';
    const n = /^\d(\.\d{1,2})?$/.test(value) ? Number(value) : NaN;
    if (!(n >= 0.5 && n <= 5 && Number.isInteger(n * 2))) throw new Refusal(ORDER_TEXTS.badStars);
    return n;
  },
};

/** The logged-in customer, who must also be the member the request names. */
function requireSelf(ctx: ActionContext, sentMemberId: number) {
  const caller = requireCustomer(ctx);
  assertOwnId(ctx, sentMemberId);
  return caller;
}

export const orderActions = [
  defineAction('fpOrderCreate', {
    fields: {
      m_id: id({ label: '用户' }),
      f_id: id({ label: '服务' }),
      mendian_id: id({ label: '门店' }),
      ...optionalPositionFields,
    },
    async run(ctx, fields) {
      requireSelf(ctx, fields.m_id);
      const offer = await orderableService(ctx, fields.mendian_id, fields.f_id);
      return orderForm(offer, pointOf(fields));
    },
  }),

  defineAction('foOrderCreate', {
    fields: {
      m_id: id({ label: '用户' }),
      fuwu_id: id({ label: '服务' }),
      mendian_id: id({ label: '门店' }),
      o_pay_mode: oneOf(['1', '2'], { label: '支付方式' }),
      o_remark: text({ max: REMARK_MAX, label: '订单备注' }),
      in_wechat: optional(flag({ label: '运行环境' })),
    },
    async run(ctx, fields) {
      const caller = requireSelf(ctx, fields.m_id);
      const offer = await orderableService(ctx, fields.mendian_id, fields.fuwu_id);
      const { orderId, pay } = await createOrder(
        ctx,
        {
          memberId: caller.id,
          storeId: offer.storeId,
          serviceId: offer.serviceId,
          priceFen: offer.priceFen,
          payMode: fields.o_pay_mode,
          remark: fields.o_remark,
        },
        { inChatApp: fields.in_wechat === '1', clientIp: ctx.clientIp },
      );
      return withInfo({ order_id_list: orderId, pay }, ORDER_TEXTS.ordered);
    },
  }),

  defineAction('mlOrder', {
    fields: {
      member_id: id({ label: '用户' }),
      type: oneOf(['1', '2', '3'], { label: '订单类型' }),
      o_no: optionalText({ max: 32, label: '订单编号' }),
      page: page(),
    },
    async run(ctx, fields) {
      const caller = requireSelf(ctx, fields.member_id);
      return customerOrderList(ctx, { memberId: caller.id, tab: fields.type, search: fields.o_no, page: fields.page });
    },
  }),

  defineAction('moOrderCancel', {
    fields: { o_id: id({ label: '订单' }) },
    async run(ctx, fields) {
      const caller = requireCustomer(ctx);
      await assertOwnOrder(ctx, caller.id, fields.o_id);
      if (await refundOrder(ctx, fields.o_id, REFUND_REASONS.cancelled)) return withInfo(null, ORDER_TEXTS.cancelled);
      // Not waiting: an unpaid order is closed instead (at its provider first).
      let closed;
      try {
        closed = await closeUnpaid(ctx, { kind: 'order', id: fields.o_id });
      } catch (error) {
        ctx.log.warn({ err: error, o_id: fields.o_id }, 'unpaid order not closed');
        throw new Refusal(PAYMENT_TEXTS.busy);
      }
      if (closed === 'closed') return withInfo(null, ORDER_TEXTS.cancelled);
      // Paid meanwhile: refunded like any paid order.
      if (closed === 'paid' && (await refundOrder(ctx, fields.o_id, REFUND_REASONS.cancelled)))
        return withInfo(null, ORDER_TEXTS.cancelled);
      throw new Refusal(ORDER_TEXTS.notCancellable);
    },
  }),

  defineAction('mdOrderPay', {
    fields: { o_id: id({ label: '订单' }) },
    async run(ctx, fields) {
      const caller = requireCustomer(ctx);
      await assertOwnOrder(ctx, caller.id, fields.o_id);
      return paymentStatus(ctx, { kind: 'order', id: fields.o_id });
    },
  }),

  defineAction('moOrderPay', {
    fields: { o_id: id({ label: '订单' }), in_wechat: optional(flag({ label: '运行环境' })) },
    async run(ctx, fields) {
      const caller = requireCustomer(ctx);
      await assertOwnOrder(ctx, caller.id, fields.o_id);
      const mode = await ctx.db
        .selectFrom('orders')
        .select('o_pay_mode')
        .where('o_id', '=', fields.o_id)
        .executeTakeFirstOrThrow();
      const pay = await startAttempt(
        ctx,
        { kind: 'order', id: fields.o_id },
        {
          mode: mode.o_pay_mode,
          payer: { role: 'customer', accountId: caller.id },
          inChatApp: fields.in_wechat === '1',
          clientIp: ctx.clientIp,
        },
      );
      return { pay };
    },
  }),

  defineAction('mdOrder', {
    fields: { o_id: id({ label: '订单' }) },
    async run(ctx, fields) {
      const caller = requireCustomer(ctx);
      await assertOwnOrder(ctx, caller.id, fields.o_id);
      return { order: await customerOrderDetail(ctx, fields.o_id) };
    },
  }),

  defineAction('moOrderPingjia', {
    fields: {
      order_id: id({ label: '订单' }),
      member_id: id({ label: '用户' }),
      mendian_id: id({ label: '门店' }),
      c_content: text({ max: REVIEW_TEXT_MAX, label: '评价内容' }),
      c_image: text({ max: 4000, label: '评价图片' }),
      c_fen: stars,
    },
    async run(ctx, fields) {
      const caller = requireSelf(ctx, fields.member_id);
      await assertOwnOrder(ctx, caller.id, fields.order_id);
      const pictures = [...new Set(splitJoinedPaths(fields.c_image))];
      if (pictures.length > REVIEW_PICTURES_MAX) throw new Refusal(ORDER_TEXTS.tooManyPictures);
      await assertOwnUploads(ctx, caller, pictures);
      await addReview(ctx, {
        orderId: fields.order_id,
        memberId: caller.id,
        storeId: fields.mendian_id,
        stars: fields.c_fen,
        content: fields.c_content,
        pictures,
      });
      return withInfo(null, ORDER_TEXTS.reviewed);
    },
  }),
];
