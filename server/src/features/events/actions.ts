// The store's live events: the ticket that opens its event stream, and the Web Push
// subscription of the store's session.
import { defineAction, ownStoreId, Refusal } from '../../kernel/define.ts';
import { text } from '../../kernel/fields.ts';
import { ensureLinkKey } from '../../settings.ts';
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
];
