// The store's own record and its business switches. Both act for the store of the
// session only: a sent `m_id` must be the caller's, else "无权操作".
import { defineAction, NOT_ALLOWED, ownStoreId, Refusal, refuseClosedAccount } from '../../../kernel/define.ts';
import { flag, id, text } from '../../../kernel/fields.ts';
import { saveBusinessState } from './business-state.ts';
import { findStore, storeRecord } from './store-record.ts';

const storeId = () => id({ label: '门店' });

export const storeProfileActions = [
  defineAction('mendianInfo', {
    fields: { m_id: storeId() },
    async run(ctx, fields) {
      refuseClosedAccount(ctx, 'store', fields.m_id);
      const me = ownStoreId(ctx, fields.m_id);
      const store = await findStore(ctx, me);
      if (!store) throw new Refusal(NOT_ALLOWED);
      return { mendian: await storeRecord(ctx, store) };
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
      await saveBusinessState(ctx, me, { m_is_online, m_is_invoicing, m_yingye_time });
      return null;
    },
  }),
];
