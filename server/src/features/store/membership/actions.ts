// The store's membership: the packages on offer and buying one. Acts for the store of the
// session only: a sent `m_id` must be the caller's, else "无权操作".
import { defineAction, NOT_ALLOWED, ownStoreId, Refusal, withInfo } from '../../../kernel/define.ts';
import { startAttempt } from '../../payments/attempts.ts';
import { paymentStatus } from '../../payments/status.ts';
import { PAYMENT_TEXTS } from '../../payments/texts.ts';
import { flag, id, integer, money, oneOf, optional } from '../../../kernel/fields.ts';
import { formatDateTime } from '../../../core/time.ts';
import { renewalOffer } from './plans.ts';
import { renewMembership, RENEWAL_TEXTS } from './renewal.ts';

const storeId = () => id({ label: '门店' });

export const storeMembershipActions = [
  defineAction('xufei', {
    fields: { m_id: storeId() },
    async run(ctx, fields) {
      ownStoreId(ctx, fields.m_id);
      return renewalOffer(ctx);
    },
  }),

  defineAction('confirmXufei', {
    fields: {
      m_id: storeId(),
      day: integer({ label: '续费套餐', min: 1, max: 1200 }),
      money: money({ label: '续费金额' }),
      o_pay_mode: oneOf(['1', '2', '3'], { label: '支付方式' }),
      in_wechat: optional(flag({ label: '运行环境' })),
    },
    async run(ctx, fields) {
      const me = ownStoreId(ctx, fields.m_id);
      const renewed = await renewMembership(ctx, {
        storeId: me,
        months: fields.day,
        moneyFen: fields.money,
        payMode: fields.o_pay_mode,
        inChatApp: fields.in_wechat === '1',
        clientIp: ctx.clientIp,
      });
      const end = renewed.newEnd ?? renewed.currentEnd;
      return withInfo(
        {
          m_daoqi_time: end === null ? '' : formatDateTime(end, ctx.settings.tzDisplay),
          m_daoqi_str: end !== null && end > ctx.now() ? '1' : '0',
          r_id: renewed.renewalId,
          pay: renewed.pay,
        },
        renewed.newEnd === null ? RENEWAL_TEXTS.toPay : RENEWAL_TEXTS.renewed,
      );
    },
  }),

  defineAction('mdXufeiPay', {
    fields: { m_id: storeId(), r_id: id({ label: '续费记录' }) },
    async run(ctx, fields) {
      const me = ownStoreId(ctx, fields.m_id);
      const renewal = await ctx.db
        .selectFrom('membership_renewals')
        .select('mendian_id')
        .where('r_id', '=', fields.r_id)
        .executeTakeFirst();
      if (!renewal || renewal.mendian_id !== me) throw new Refusal(NOT_ALLOWED);
      const status = await paymentStatus(ctx, { kind: 'renewal', id: fields.r_id });
      const store = await ctx.db
        .selectFrom('stores')
        .select('m_daoqi_time')
        .where('m_id', '=', me)
        .executeTakeFirstOrThrow();
      return {
        ...status,
        m_daoqi_time: store.m_daoqi_time === null ? '' : formatDateTime(store.m_daoqi_time, ctx.settings.tzDisplay),
      };
    },
  }),

  defineAction('moXufeiPay', {
    fields: { m_id: storeId(), r_id: id({ label: '续费记录' }), in_wechat: optional(flag({ label: '运行环境' })) },
    async run(ctx, fields) {
      const me = ownStoreId(ctx, fields.m_id);
      const renewal = await ctx.db
        .selectFrom('membership_renewals')
        .select(['mendian_id', 'o_pay_mode'])
        .where('r_id', '=', fields.r_id)
        .executeTakeFirst();
      if (!renewal || renewal.mendian_id !== me) throw new Refusal(NOT_ALLOWED);
      if (renewal.o_pay_mode === '3') throw new Refusal(PAYMENT_TEXTS.paid);
      const pay = await startAttempt(
        ctx,
        { kind: 'renewal', id: fields.r_id },
        {
          mode: renewal.o_pay_mode,
          payer: { role: 'store', accountId: me },
          inChatApp: fields.in_wechat === '1',
          clientIp: ctx.clientIp,
        },
      );
      return { pay };
    },
  }),
];
