// The store's orders: its order tabs and search, one order in full, the two-step
// write-off and the reviews it received. Every action acts for the store of the session
// only: a sent `m_id` must be the caller's, an `o_id` an order of the caller's store,
// else "无权操作".
import { defineAction, ownStoreId, Refusal } from '../../../kernel/define.ts';
import { id, oneOf, optional, optionalText, page, text } from '../../../kernel/fields.ts';
import { countingMisses, guardCodeLookup } from './code-lookups.ts';
import { orderForCode, storeOrderDetail, storeOrderList, storeReviews } from './store-views.ts';
import { assertWriteOffAllowed, confirmWriteOff, writeOffBy } from './write-off.ts';
import { confirmWriteOffOnce } from './write-off-once.ts';
import { idempotencyKey } from './fields.ts';

const TABS = { '1': 1, '2': 2, '3': 3 } as const;
const storeId = () => id({ label: '门店' });
const code = () => text({ label: '核销码', min: 1, max: 64 });

export const storeOrderActions = [
  defineAction('mendianlOrder', {
    fields: {
      m_id: storeId(),
      type: optional(oneOf(['1', '2', '3'], { label: '订单类型' })),
      o_no: optionalText({ label: '订单号', max: 64 }),
      page: page(),
    },
    async run(ctx, fields) {
      const me = ownStoreId(ctx, fields.m_id);
      const tab = fields.type === undefined ? undefined : TABS[fields.type];
      return storeOrderList(ctx, { storeId: me, tab, search: fields.o_no, page: fields.page });
    },
  }),

  defineAction('mendiandOrder', {
    fields: { o_id: id({ label: '订单' }) },
    async run(ctx, fields) {
      const me = ownStoreId(ctx, undefined);
      const order = await storeOrderDetail(ctx, me, fields.o_id);
      // Who wrote an order off is the owner's to know.
      if (ctx.caller?.staffId !== undefined) return { order };
      return { order: { ...order, o_hexiao_by: await writeOffBy(ctx, me, fields.o_id) } };
    },
  }),

  defineAction('hexiao', {
    fields: { o_hexiao_code: code() },
    async run(ctx, fields) {
      const me = ownStoreId(ctx, undefined);
      return guardCodeLookup(ctx, me, async () => {
        const found = await orderForCode(ctx, me, fields.o_hexiao_code);
        assertWriteOffAllowed(found, ctx.now());
        return { hexiao: found.record };
      });
    },
  }),

  defineAction('confirmHexiao', {
    fields: { o_hexiao_code: code(), idem_key: optional(idempotencyKey()) },
    async run(ctx, fields) {
      const me = ownStoreId(ctx, undefined);
      const key = fields.idem_key;
      const staffId = ctx.caller?.staffId ?? null;
      if (key === undefined) {
        await countingMisses(ctx, me, () => confirmWriteOff(ctx, me, fields.o_hexiao_code, staffId));
        return null;
      }
      // The write-off checks the store's limit of failed look-ups in its own statement.
      await countingMisses(ctx, me, async () => {
        const kept = await confirmWriteOffOnce(ctx, me, fields.o_hexiao_code, key, staffId);
        if (kept.status !== 0) throw new Refusal(kept.info, { code: kept.code });
      });
      return null;
    },
  }),

  defineAction('mendianPingjia', {
    fields: { m_id: storeId() },
    async run(ctx, fields) {
      const me = ownStoreId(ctx, fields.m_id);
      return { arrComment: await storeReviews(ctx, me) };
    },
  }),
];
