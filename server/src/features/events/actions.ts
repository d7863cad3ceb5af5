// The store's live events: the ticket that opens its event stream, the Web Push
// subscription of the store's session, and the choice of a text message per new order.
import { defineAction, ownStoreId, Refusal } from '../../kernel/define.ts';
import { flag, optional, text } from '../../kernel/fields.ts';
import { ensureLinkKey } from '../../settings.ts';
import { chooseOrderTexts, orderTextChoice } from './order-texts.ts';
import { subscribePush, vapidKeys } from './push.ts';
import { storeTicket, TICKET_SECONDS } from './tickets.ts';

export const eventActions = [
  defineAction('mendianEventTicket', {
    fields: {},
    async run(ctx) {
      const me = ownStoreId(ctx, undefined);
      return { ticket: storeTicket(ensureLinkKey(ctx.settings), me, ctx.now()), expires_in: TICKET_SECONDS };
    },
  }),

  defineAction('mendianPushKey', {
    fields: {},
    async run(ctx) {
      ownStoreId(ctx, undefined);
      return { public_key: vapidKeys(ctx.settings).publicKey };
    },
  }),

  defineAction('mendianPushSubscribe', {
    fields: {
      endpoint: text({ label: '推送地址', min: 1, max: 1000 }),
      p256dh: text({ label: '推送密钥', min: 1, max: 200 }),
      auth: text({ label: '推送密钥', min: 1, max: 100 }),
    },
    async run(ctx, fields) {
      const me = ownStoreId(ctx, undefined);
      if (ctx.sessionKey === null) throw new Refusal('请先登录');
      await subscribePush(ctx, me, ctx.sessionKey, fields);
      return null;
    },
  }),

  defineAction('mendianOrderSms', {
    fields: { on: optional(flag({ label: '短信提醒' })) },
    async run(ctx, { on }) {
      const me = ownStoreId(ctx, undefined);
      const choice = on === undefined ? await orderTextChoice(ctx, me) : await chooseOrderTexts(ctx, me, on === '1');
      return { enabled: choice.enabled, available: choice.available, daily_limit: choice.dailyLimit };
    },
  }),
];
