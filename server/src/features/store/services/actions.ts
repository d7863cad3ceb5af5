// The store's services and the catalogue it chooses them from. Every action acts for the
// store of the session only: a sent `m_id` must be the caller's, else "无权操作".
import { defineAction, ownStoreId, withInfo } from '../../../kernel/define.ts';
import { id, optionalText } from '../../../kernel/fields.ts';
import { addOffer, catalogueChoices, OFFER_TEXTS, removeOffer, storeServices } from './offer.ts';

const storeId = () => id({ label: '门店' });
const serviceId = () => id({ label: '服务' });
const search = () => optionalText({ label: '服务名称', max: 50 });

export const storeServiceActions = [
  defineAction('myFuwu', {
    fields: { m_id: storeId(), f_name: search() },
    async run(ctx, fields) {
      return storeServices(ctx, ownStoreId(ctx, fields.m_id), fields.f_name);
    },
  }),

  defineAction('allFuwu', {
    fields: { m_id: storeId(), f_name: search() },
    async run(ctx, fields) {
      return catalogueChoices(ctx, ownStoreId(ctx, fields.m_id), fields.f_name);
    },
  }),

  defineAction('addFuwu', {
    fields: { m_id: storeId(), fuwu_id: serviceId() },
    async run(ctx, fields) {
      await addOffer(ctx, ownStoreId(ctx, fields.m_id), fields.fuwu_id);
      return withInfo(null, OFFER_TEXTS.added);
    },
  }),

  defineAction('delFuwu', {
    fields: { m_id: storeId(), fuwu_id: serviceId() },
    async run(ctx, fields) {
      await removeOffer(ctx, ownStoreId(ctx, fields.m_id), fields.fuwu_id);
      return withInfo(null, OFFER_TEXTS.removed);
    },
  }),
];
