// The store's own record, its business switches and its details and documents. Each acts
// for the store of the session only: a sent `m_id` must be the caller's, else "无权操作".
import {
  assertOwnId,
  defineAction,
  NOT_ALLOWED,
  ownStoreId,
  Refusal,
  refuseClosedAccount,
  requireStoreOrOnboarding,
  withInfo,
} from '../../../kernel/define.ts';
import { flag, id, optional, text } from '../../../kernel/fields.ts';
import { endSession } from '../../../auth/sessions.ts';
import { saveBusinessState } from './business-state.ts';
import { saveOpeningHours, sentHours } from './opening-hours.ts';
import { findStore, storeRecord, withoutDocuments } from './store-record.ts';
import { staffIdentity } from '../staff/staff.ts';
import { UPDATE_TEXTS, updateStore } from './store-update.ts';
import { positionOf, sentText } from './fields.ts';

const storeId = () => id({ label: '门店' });
const singlePicture = (label: string) => text({ label, max: 300 });
const pictureList = (label: string) => text({ label, max: 2000 });

export const storeProfileActions = [
  defineAction('mendianInfo', {
    fields: { m_id: storeId() },
    async run(ctx, fields) {
      refuseClosedAccount(ctx, 'store', fields.m_id);
      const me = ownStoreId(ctx, fields.m_id);
      const store = await findStore(ctx, me);
      if (!store) throw new Refusal(NOT_ALLOWED);
      const staff = await staffIdentity(ctx, ctx.caller?.staffId);
      const record = await storeRecord(ctx, store);
      return { mendian: staff ? withoutDocuments(record) : record, staff };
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

  defineAction('mendianHoursUpdate', {
    fields: { m_hours: text({ label: '营业时段', max: 4000 }) },
    async run(ctx, fields) {
      const me = ownStoreId(ctx, undefined);
      const hours = sentHours(fields.m_hours);
      await saveOpeningHours(ctx, me, hours);
      return withInfo({ m_hours: hours }, UPDATE_TEXTS.saved);
    },
  }),

  defineAction('mendianUpdate', {
    fields: {
      m_id: optional(storeId()),
      m_name: text({ label: '店名', max: 50 }),
      m_z_fr_id: singlePicture('法人身份证正面'),
      m_f_fr_id: singlePicture('法人身份证反面'),
      m_yingyezhizhao: singlePicture('营业执照'),
      m_dianzhao_img: singlePicture('店招图'),
      m_mentou: pictureList('店面图片'),
      m_gongwei_img: pictureList('工位照'),
      m_jiedaiqu_img: pictureList('接待区/其他'),
      m_phone: sentText({ label: '门店电话', max: 30 }),
      m_address: sentText({ label: '详细地址', max: 100 }),
      longitude: sentText({ label: '经度', max: 30 }),
      latitude: sentText({ label: '纬度', max: 30 }),
      m_ssq: sentText({ label: '门店地址', max: 100 }),
      m_ssq_value: sentText({ label: '门店地址', max: 20 }),
    },
    async run(ctx, { m_id, longitude, latitude, ...sent }) {
      const me = requireStoreOrOnboarding(ctx);
      assertOwnId(ctx, m_id);
      await updateStore(ctx, me, { ...sent, position: positionOf({ longitude, latitude }) });
      // The documents are in: the onboarding token has done its work.
      if (me.onboarding && ctx.sessionKey) await endSession(ctx, ctx.sessionKey);
      return withInfo('' as const, UPDATE_TEXTS.saved);
    },
  }),
];
