// The store's membership: the packages on offer and buying one. Acts for the store of the
// session only: a sent `m_id` must be the caller's, else "无权操作".
import { defineAction, ownStoreId, withInfo } from '../../../kernel/define.ts';
import { flag, id, integer, money, oneOf, optional } from '../../../kernel/fields.ts';
import { formatDateTime } from '../../../lib/time.ts';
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
      });
      return withInfo(
        { m_daoqi_time: formatDateTime(renewed.newEnd, ctx.settings.tzDisplay), m_daoqi_str: '1', r_id: renewed.renewalId, pay: { kind: 'none' } },
        RENEWAL_TEXTS.renewed,
      );
    },
  }),
];
