// Store actions: login, the store's own record and business switches, its orders, the
// two-step write-off and its reviews. Every action but the login acts for the store of
// the session only: a sent `m_id` must be the caller's, an `o_id` an order of the
// caller's store, else "无权操作".
import { closedAccountOf, defineAction, Refusal, requireStore, type ActionContext } from './define.ts';
import { flag, id, oneOf, optional, optionalText, text } from './fields.ts';
import { NOT_ALLOWED, assertOwnId } from './callers.ts';
import { saveBusinessState } from '../store/business-state.ts';
import { LOGIN_TEXTS, storeLogin } from '../store/login.ts';
import { findStore, storeRecord } from '../store/store-record.ts';
import { orderForCode, storeOrderDetail, storeOrderList, storeReviews } from '../store/store-views.ts';
import { confirmWriteOff, WRITE_OFF_TEXTS, writeOffRefusal } from '../store/write-off.ts';
import { guardCodeLookup } from '../store/code-lookups.ts';

const NO_SUCH_ORDER = '订单不存在';
const TABS = { '1': 1, '2': 2, '3': 3 } as const;

/** The calling store, after checking that a sent `m_id` is its own. */
function ownStore(ctx: ActionContext, sentId: number | undefined): number {
  requireStore(ctx);
  return assertOwnId(ctx, sentId).id;
}

const storeId = () => id({ label: '门店' });

/** A closed store asking for its record is refused with its state flags, which sign the app out. */
function refuseClosedStore(ctx: ActionContext, sentId: number | undefined): void {
  const closed = closedAccountOf(ctx, 'store', sentId);
  if (!closed) return;
  const { m_is_zhuxiao, m_is_enabled } = closed;
  const info = m_is_enabled === '0' ? LOGIN_TEXTS.disabled : LOGIN_TEXTS.cancelled;
  throw new Refusal(info, { mendian: { m_id: closed.id, m_is_zhuxiao, m_is_enabled } });
}
const code = () => text({ label: '核销码', min: 1, max: 64 });

export const storeActions = [
  defineAction('mendianLogin', {
    fields: {
      m_login_name: text({ label: '用户名', min: 1, max: 64, keepSpaces: true }),
      m_password: text({ label: '密码', min: 1, max: 128, keepSpaces: true }),
    },
    run: (ctx, fields) =>
      storeLogin({ db: ctx.db, now: ctx.now() }, { loginName: fields.m_login_name, password: fields.m_password }),
  }),

  defineAction('mendianInfo', {
    fields: { m_id: storeId() },
    async run(ctx, fields) {
      refuseClosedStore(ctx, fields.m_id);
      const me = ownStore(ctx, fields.m_id);
      const store = await findStore(ctx.db, me);
      if (!store) throw new Refusal(NOT_ALLOWED);
      return { mendian: await storeRecord(store, ctx.now(), ctx.settings.tzDisplay) };
    },
  }),

  defineAction('getUpdate', {
    fields: {
      m_id: storeId(),
      m_is_invoicing: flag({ label: '提供发票' }),
      m_is_online: flag({ label: '营业状态' }),
      m_yingye_time: text({ label: '营业时间', max: 100 }),
    },
    async run(ctx, fields) {
      const me = ownStore(ctx, fields.m_id);
      const { m_is_online, m_is_invoicing, m_yingye_time } = fields;
      await saveBusinessState(ctx.db, me, { m_is_online, m_is_invoicing, m_yingye_time }, ctx.now());
      return null;
    },
  }),

  defineAction('mendianlOrder', {
    fields: {
      m_id: storeId(),
      type: optional(oneOf(['1', '2', '3'], { label: '订单类型' })),
      o_no: optionalText({ label: '订单号', max: 64 }),
    },
    async run(ctx, fields) {
      const me = ownStore(ctx, fields.m_id);
      return storeOrderList(ctx.db, {
        storeId: me,
        tab: fields.type === undefined ? undefined : TABS[fields.type],
        search: fields.o_no,
        now: ctx.now(),
        timeZone: ctx.settings.tzDisplay,
      });
    },
  }),

  defineAction('mendiandOrder', {
    fields: { o_id: id({ label: '订单' }) },
    async run(ctx, fields) {
      const me = ownStore(ctx, undefined);
      const order = await storeOrderDetail(ctx.db, me, fields.o_id, ctx.now(), ctx.settings.tzDisplay);
      if (order) return { order };
      const exists = await ctx.db.selectFrom('orders').select('o_id').where('o_id', '=', fields.o_id).executeTakeFirst();
      throw new Refusal(exists ? NOT_ALLOWED : NO_SUCH_ORDER);
    },
  }),

  defineAction('hexiao', {
    fields: { o_hexiao_code: code() },
    async run(ctx, fields) {
      const me = ownStore(ctx, undefined);
      return guardCodeLookup(ctx, me, async () => {
        const found = await orderForCode(ctx.db, me, fields.o_hexiao_code, ctx.settings.tzDisplay);
        if (!found) throw new Refusal(WRITE_OFF_TEXTS.notFound);
        const refusal = writeOffRefusal(found.state, ctx.now());
        if (refusal) throw new Refusal(refusal);
        return { hexiao: found.record };
      });
    },
  }),

  defineAction('confirmHexiao', {
    fields: { o_hexiao_code: code() },
    async run(ctx, fields) {
      const me = ownStore(ctx, undefined);
      await guardCodeLookup(ctx, me, () =>
        confirmWriteOff(ctx.db, {
          storeId: me,
          code: fields.o_hexiao_code,
          now: ctx.now(),
          commissionBp: ctx.settings.commissionBp,
        }),
      );
      return null;
    },
  }),

  defineAction('mendianPingjia', {
    fields: { m_id: storeId() },
    async run(ctx, fields) {
      const me = ownStore(ctx, fields.m_id);
      return { arrComment: await storeReviews(ctx.db, me, ctx.settings.tzDisplay) };
    },
  }),
];
