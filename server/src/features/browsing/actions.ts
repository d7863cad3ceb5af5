// Customer browsing: the home screen, categories, search, store lists, store and
// service detail, and the articles every role reads. All public: a caller is not
// needed, and every store shown is a listable one.
import type { ActionContext } from '../../kernel/context.ts';
import { defineAction, Refusal } from '../../kernel/define.ts';
import { id, page, text, type FieldRule } from '../../kernel/fields.ts';
import { optionalPositionFields, pointOf, positionFields } from '../../kernel/position-fields.ts';
import { categories, categoryServices, homeData, isListedService, servicesNamed } from './catalogue.ts';
import { cityDistricts } from './city-districts.ts';
import { geocoderFor } from './geocoder-for.ts';
import { GeocoderUnavailable } from './geocoder.ts';
import { listableStoresOffering, nearestListableStores } from './nearby-stores.ts';
import { offeredService } from './service-detail.ts';
import { storeDetail } from './store-detail.ts';
import { NO_SUCH_SERVICE, NO_SUCH_STORE } from './texts.ts';
import { readArticle } from './articles.ts';
import { assertRateLimit, type RateLimit } from '../../auth/rate-limit.ts';

/** Store lists show at most this many stores. */
const STORES_LISTED = 50;

export const ADDRESS_UNAVAILABLE = '暂时无法获取地址，请稍后再试';

/** A category id, or "-1" for "none chosen" (every service). */
const categoryChoice: FieldRule<number | 'all', false> = {
  optional: false,
  read(raw, name) {
    return raw?.trim() === '-1' ? 'all' : id({ label: '分类' }).read(raw, name);
  },
};

/**
 * Reverse geocoding may cost a web-service call: so many per caller and minute (the home
 * screen asks twice each time it shows).
 */
export const ADDRESS_LOOKUPS: RateLimit = { limit: 60, windowMs: 60_000 };

/** A logged-in caller is counted by account, anyone else by address. */
function assertLookupAllowed(ctx: ActionContext): Promise<void> {
  const who = ctx.caller ? `${ctx.caller.role}:${ctx.caller.id}` : `ip:${ctx.clientIp}`;
  return assertRateLimit(ctx.db, `getAddress:${who}`, ADDRESS_LOOKUPS, ctx.now());
}

export const browsingActions = [
  defineAction('fpIndex', {
    fields: {},
    run: (ctx) => homeData(ctx),
  }),

  defineAction('fpDistricts', {
    fields: {},
    run: async (ctx) => cityDistricts(ctx.settings),
  }),

  defineAction('getAddress', {
    fields: positionFields,
    async run(ctx, fields) {
      await assertLookupAllowed(ctx);
      try {
        return await geocoderFor(ctx.settings).addressOf({ lng: fields.longitude, lat: fields.latitude });
      } catch (error) {
        if (error instanceof GeocoderUnavailable) {
          ctx.log.warn({ reason: error.message }, 'reverse geocoding failed');
          throw new Refusal(ADDRESS_UNAVAILABLE);
        }
        throw error;
      }
    },
  }),

  defineAction('mendianLbsAjax', {
    fields: positionFields,
    async run(ctx, fields) {
      const from = { lng: fields.longitude, lat: fields.latitude };
      return nearestListableStores(ctx, { from, limit: STORES_LISTED });
    },
  }),

  defineAction('fpCategory', {
    fields: {},
    run: async (ctx) => ({ cate: await categories(ctx) }),
  }),

  defineAction('cateFuwu', {
    fields: { cate_id: categoryChoice, page: page() },
    run: (ctx, fields) => categoryServices(ctx, fields.cate_id, fields.page),
  }),

  defineAction('flfuwu', {
    fields: { f_name: text({ max: 30, label: '关键词' }), page: page() },
    run: (ctx, fields) => servicesNamed(ctx, fields.f_name, fields.page),
  }),

  defineAction('flmendian', {
    fields: { f_id: id({ label: '服务' }), ...optionalPositionFields },
    async run(ctx, fields) {
      if (!(await isListedService(ctx, fields.f_id))) return { aMendian: [] };
      const from = pointOf(fields);
      const aMendian = from
        ? await nearestListableStores(ctx, { from, limit: STORES_LISTED, offering: fields.f_id })
        : await listableStoresOffering(ctx, fields.f_id, STORES_LISTED);
      return { aMendian };
    },
  }),

  defineAction('fdmendian', {
    fields: { m_id: id({ label: '门店' }), ...optionalPositionFields },
    async run(ctx, fields) {
      const mendian = await storeDetail(ctx, fields.m_id, pointOf(fields));
      if (!mendian) throw new Refusal(NO_SUCH_STORE);
      return { mendian };
    },
  }),

  defineAction('fdFuwu', {
    fields: { mendian_id: id({ label: '门店' }), fuwu_id: id({ label: '服务' }) },
    async run(ctx, fields) {
      const offered = await offeredService(ctx, fields.mendian_id, fields.fuwu_id);
      if (!offered) throw new Refusal(NO_SUCH_SERVICE);
      return offered;
    },
  }),

  defineAction('fdArt', {
    fields: { c_id: id({ label: '文章' }) },
    run: (ctx, { c_id }) => readArticle(ctx, c_id),
  }),
];
