// The store's own record and its business switches. Both act for the store of the
// session only: a sent `m_id` must be the caller's, else "无权操作".
import { closedAccountOf, defineAction, ownStoreId, Refusal, type ActionContext } from '../../../kernel/define.ts';
import { flag, id, text } from '../../../kernel/fields.ts';
import { NOT_ALLOWED } from '../../../kernel/callers.ts';
import { LOGIN_TEXTS } from '../account/login.ts';
import { saveBusinessState } from './business-state.ts';
import { findStore, storeRecord } from './store-record.ts';

const storeId = () => id({ label: '门店' });

/** A closed store asking for its record is refused with its state flags, which sign the app out. */
function refuseClosedStore(ctx: ActionContext, sentId: number | undefined): void {
  const closed = closedAccountOf(ctx, 'store', sentId);
  if (!closed) return;
  const { m_is_zhuxiao, m_is_enabled } = closed;
  const info = m_is_enabled === '0' ? LOGIN_TEXTS.disabled : LOGIN_TEXTS.cancelled;
  throw new Refusal(info, { mendian: { m_id: closed.id, m_is_zhuxiao, m_is_enabled } });
}

export const storeProfileActions = [
  defineAction('mendianInfo', {
    fields: { m_id: storeId() },
    async run(ctx, fields) {
      refuseClosedStore(ctx, fields.m_id);
      const me = ownStoreId(ctx, fields.m_id);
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
      const me = ownStoreId(ctx, fields.m_id);
      const { m_is_online, m_is_invoicing, m_yingye_time } = fields;
      await saveBusinessState(ctx.db, me, { m_is_online, m_is_invoicing, m_yingye_time }, ctx.now());
      return null;
    },
  }),
];
