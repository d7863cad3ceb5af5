// The public catalogue: categories, services, and the home screen's menu and banners.
// Only enabled services of enabled categories are shown.
import type { Kysely } from 'kysely';
import type { Category, CategoryServices, HomeData, ServiceRow, ServicesFound } from '@quorvant/contract/browsing';
import { readPlatformSettings } from '../../db/platform-settings.ts';
import type { Database } from '../../db/schema.ts';
import { copyFor, VersionedCopy } from '../../db/versioned-copy.ts';
import type { Deps } from '../../core/deps.ts';
import { escapeLike } from '../../lib/like.ts';
import { fenToYuan } from '../../core/money.ts';
import { pageWindow } from '../../lib/paging.ts';

/** What `cateFuwu` answers for "no category chosen". */
const ALL_SERVICES = { cate_id: -1, cate_name: '全部服务' } as const;

/** The home screen's menu and banners, from memory (see `VersionedCopy`). */
export function homeData({ db, settings }: Deps): Promise<HomeData> {
  return copyFor(db, 'home', () => new VersionedCopy(db, 'catalogue', () => loadHomeData(db))).get(
    settings.cacheCheckMs,
  );
}

/** The enabled categories, from memory (see `VersionedCopy`). */
export function categories({ db, settings }: Deps): Promise<Category[]> {
  return copyFor(db, 'categories', () => new VersionedCopy(db, 'catalogue', () => loadCategories(db))).get(
    settings.cacheCheckMs,
  );
}

async function loadHomeData(db: Kysely<Database>): Promise<HomeData> {
  const [menu, banners, platform] = await Promise.all([
    db
      .selectFrom('home_menu')
      .innerJoin('categories', 'categories.cate_id', 'home_menu.cate_id')
      .select(['home_menu.m_id', 'home_menu.m_image', 'home_menu.m_title', 'home_menu.cate_id'])
      .where('home_menu.is_enabled', '=', '1')
      .where('categories.is_enabled', '=', '1')
      .orderBy('home_menu.sort')
      .orderBy('home_menu.m_id')
      .execute(),
    db.selectFrom('banners').select('b_image').where('is_enabled', '=', '1').orderBy('sort').orderBy('b_id').execute(),
    readPlatformSettings(db),
  ]);
  return {
    aMenu: menu.map(({ cate_id, ...item }) => ({ ...item, m_link_url: String(cate_id) })),
    aBanner: { b_image: banners.map((banner) => banner.b_image), b_time: platform.banner_seconds },
  };
}

function loadCategories(db: Kysely<Database>): Promise<Category[]> {
  return db
    .selectFrom('categories')
    .select(['cate_id', 'cate_name'])
    .where('is_enabled', '=', '1')
    .orderBy('sort')
    .orderBy('cate_id')
    .execute();
}

/** Enabled services of enabled categories (the active catalogue), in catalogue order. */
export function enabledServices(db: Kysely<Database>) {
  return db
    .selectFrom('services')
    .innerJoin('categories', 'categories.cate_id', 'services.cate_id')
    .select(['services.f_id', 'services.f_img', 'services.f_name', 'services.f_des', 'services.f_price_fen'])
    .where('services.is_enabled', '=', '1')
    .where('categories.is_enabled', '=', '1')
    .orderBy('categories.sort')
    .orderBy('categories.cate_id')
    .orderBy('services.sort')
    .orderBy('services.f_id');
}

/** The ids of the active catalogue in catalogue order, from memory (see `VersionedCopy`). */
function catalogueOrder({ db, settings }: Deps): Promise<Int32Array> {
  return copyFor(
    db,
    'catalogue-order',
    () =>
      new VersionedCopy(db, 'catalogue', async () => {
        const rows = await enabledServices(db).clearSelect().select('services.f_id').execute();
        return Int32Array.from(rows, (row) => row.f_id);
      }),
  ).get(settings.cacheCheckMs);
}

function serviceRow({ f_price_fen, ...row }: Omit<ServiceRow, 'f_price'> & { f_price_fen: number }): ServiceRow {
  return { ...row, f_price: fenToYuan(f_price_fen) };
}

/**
 * One category with one page of its services, as a one-element list; `'all'` pages
 * through every service. An unknown or disabled category gives an empty list.
 */
export async function categoryServices(deps: Deps, choice: number | 'all', page?: number): Promise<CategoryServices[]> {
  const { db } = deps;
  const { limit, offset } = pageWindow(page);
  if (choice === 'all') {
    // The page's ids come from the catalogue order kept in memory, so a deep page costs a
    // lookup of its own rows by key instead of a sort of the whole catalogue.
    const ids = Array.from((await catalogueOrder(deps)).subarray(offset, offset + limit));
    const rows = ids.length === 0 ? [] : await enabledServices(db).where('services.f_id', 'in', ids).execute();
    return [{ ...ALL_SERVICES, child: rows.map(serviceRow) }];
  }
  const category = await db
    .selectFrom('categories')
    .select(['cate_id', 'cate_name'])
    .where('cate_id', '=', choice)
    .where('is_enabled', '=', '1')
    .executeTakeFirst();
  if (!category) return [];
  const rows = await enabledServices(db).where('services.cate_id', '=', choice).limit(limit).offset(offset).execute();
  return [{ ...category, child: rows.map(serviceRow) }];
}

/** Whether the service is shown to customers at all (enabled, in an enabled category). */
export async function isListedService({ db }: Deps, serviceId: number): Promise<boolean> {
  return (await enabledServices(db).where('services.f_id', '=', serviceId).executeTakeFirst()) !== undefined;
}

/** One page of the services whose name contains `keyword` ("" matches every service), and how many match. */
export async function servicesNamed({ db }: Deps, keyword: string, page?: number): Promise<ServicesFound> {
  const { limit, offset } = pageWindow(page);
  const named = enabledServices(db).where('services.f_name', 'like', `%${escapeLike(keyword)}%`);
  const [rows, { n }] = await Promise.all([
    named.limit(limit).offset(offset).execute(),
    named
      .clearSelect()
      .clearOrderBy()
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ]);
  return { aFuwu: rows.map(serviceRow), total: Number(n) };
}
