// A store as the store detail screen shows it to customers: its public face, the
// services it offers grouped by category, and its latest reviews. Nothing private
// (documents, balance, login name, account mobile) is selected at all.
import type { Kysely } from 'kysely';
import type { StoreCategoryGroup, StoreDetail, StoreReview } from '@quorvant/contract/browsing';
import type { Database } from '../../db/schema.ts';
import type { Deps } from '../../core/deps.ts';
import { splitJoinedPaths } from '../../lib/joined-paths.ts';
import { maskLoginName } from '../../lib/mask.ts';
import { fenToYuan } from '../../core/money.ts';
import { formatDateTime } from '../../core/time.ts';
import { listableStores } from './listable-stores.ts';
import { greatCircleKm, type LngLat } from '../../lib/geo.ts';
import { openState } from './open-now.ts';
import { kmText } from './store-rows.ts';

/** The store detail shows this many of the newest reviews. */
const REVIEWS_SHOWN = 50;

async function offeredServices(db: Kysely<Database>, storeId: number): Promise<StoreCategoryGroup[]> {
  const rows = await db
    .selectFrom('store_services')
    .innerJoin('services', 'services.f_id', 'store_services.fuwu_id')
    .innerJoin('categories', 'categories.cate_id', 'services.cate_id')
    .leftJoin('store_sales', (join) =>
      join
        .onRef('store_sales.mendian_id', '=', 'store_services.mendian_id')
        .onRef('store_sales.fuwu_id', '=', 'store_services.fuwu_id'),
    )
    .select([
      'categories.cate_id',
      'categories.cate_name',
      'services.f_id',
      'services.f_img',
      'services.f_name',
      'store_sales.sale_num',
      'services.f_des',
      'services.f_price_fen',
    ])
    .where('store_services.mendian_id', '=', storeId)
    .where('services.is_enabled', '=', '1')
    .where('categories.is_enabled', '=', '1')
    .orderBy('categories.sort')
    .orderBy('categories.cate_id')
    .orderBy('services.sort')
    .orderBy('services.f_id')
    .execute();
  const groups: StoreCategoryGroup[] = [];
  for (const row of rows) {
    let group = groups.at(-1);
    if (group?.category_id !== row.cate_id) {
      group = { category_id: row.cate_id, category_name: row.cate_name, aFuwu: [] };
      groups.push(group);
    }
    group.aFuwu.push({
      fuwu_id: row.f_id,
      f_img: row.f_img,
      f_name: row.f_name,
      f_sale_num: row.sale_num ?? 0,
      f_des: row.f_des,
      f_price: fenToYuan(row.f_price_fen),
    });
  }
  return groups;
}

async function latestReviews(db: Kysely<Database>, storeId: number, timeZone: string): Promise<StoreReview[]> {
  const rows = await db
    .selectFrom('reviews')
    .innerJoin('members', 'members.m_id', 'reviews.member_id')
    .select([
      'reviews.c_id',
      'members.m_avatar',
      'members.m_login_name',
      'reviews.created_at',
      'reviews.c_fen',
      'reviews.c_content',
      'reviews.c_image',
    ])
    .where('reviews.mendian_id', '=', storeId)
    .orderBy('reviews.created_at', 'desc')
    .orderBy('reviews.c_id', 'desc')
    .limit(REVIEWS_SHOWN)
    .execute();
  return rows.map((row) => ({
    c_id: row.c_id,
    m_avatar: row.m_avatar,
    m_login_name: maskLoginName(row.m_login_name),
    insert_time: formatDateTime(row.created_at, timeZone),
    c_fen: Number(row.c_fen),
    c_content: row.c_content,
    image: splitJoinedPaths(row.c_image),
  }));
}

/** The store's detail, or undefined when it is not listable; `from`: where the customer is (else no distance). */
export async function storeDetail(
  deps: Deps,
  storeId: number,
  from: LngLat | undefined,
): Promise<StoreDetail | undefined> {
  const { db } = deps;
  const store = await db
    .selectFrom('stores')
    .select([
      'm_id',
      'm_name',
      'm_dianzhao_img',
      'm_mentou',
      'm_is_online',
      'm_is_invoicing',
      'm_yingye_time',
      'm_sheng',
      'm_shi',
      'm_qu',
      'm_address',
      'm_lng',
      'm_lat',
      'm_phone',
      'm_hours',
    ])
    .where('m_id', '=', storeId)
    .where(listableStores(deps.now()))
    .executeTakeFirst();
  if (!store) return undefined;
  const [cate, arrComment] = await Promise.all([
    offeredServices(db, store.m_id),
    latestReviews(db, store.m_id, deps.settings.tzDisplay),
  ]);
  const { m_lng, m_lat, m_mentou, m_hours, ...face } = store;
  const state = openState({ m_is_online: store.m_is_online, m_hours }, deps.now(), deps.settings.tzDisplay);
  const position = m_lng === null || m_lat === null ? undefined : { lng: m_lng, lat: m_lat };
  return {
    ...face,
    m_is_online: state === 'open' ? '1' : '0',
    m_is_resting: state === 'resting' ? '1' : '0',
    m_mentou: splitJoinedPaths(m_mentou),
    cate_arr: cate.map((group) => group.category_name),
    cate,
    arrComment,
    distance: position && from ? kmText(greatCircleKm(from, position)) : '',
    m_point: position ? `${position.lng},${position.lat}` : '',
  };
}
