// The catalogue the phone app shows: categories, services (price in yuan kept as fen,
// rich-text description sanitised on save), home banners with their interval, and the
// home shortcuts. Every save writes its audit row with the fields it changed.
import type { Banner, Category, ServiceRecord, ServiceRow, Shortcut } from '@quorvant/contract/console';
import type { Insertable, Kysely, Selectable, Updateable } from 'kysely';
import { readPlatformSettings } from '../../db/platform-settings.ts';
import type { Database } from '../../db/schema.ts';
import type { Deps } from '../../core/deps.ts';
import { escapeLike } from '../../lib/like.ts';
import { fenToYuan, yuanToFen } from '../../core/money.ts';
import { sanitizeRichText } from '../../lib/rich-text.ts';
import type { Actor } from './actor.ts';
import { changedFields, recordChange } from './audit.ts';
import { notFound, OperatorRefusal, refuseUniqueClash } from './errors.ts';
import { type Page, type PageQuery, pageOf } from './paging.ts';
import { assertCataloguePicture } from './pictures.ts';
import { inTransaction } from '../../core/transaction.ts';

type Table = 'categories' | 'services' | 'banners' | 'home_menu';

/** Each table's key, audit target and name in messages. */
const TABLES = {
  categories: { id: 'cate_id', target: 'category', name: '分类' },
  services: { id: 'f_id', target: 'service', name: '服务' },
  banners: { id: 'b_id', target: 'banner', name: '轮播图' },
  home_menu: { id: 'm_id', target: 'shortcut', name: '快捷入口' },
} as const;

const CATALOGUE_TEXTS = {
  nameTaken: '分类名称已存在',
  badPrice: '价格格式不正确，请填写元，最多两位小数',
  noCategory: '所选分类不存在',
} as const;

// One generic reader and writer for the four tables: Kysely cannot type a table chosen at
// run time, so the casts stay in these three functions.
type Row<T extends Table> = Selectable<Database[T]>;

async function findRow<T extends Table>(db: Kysely<Database>, table: T, id: number): Promise<Row<T>> {
  const row = await db
    .selectFrom(table as 'banners')
    .selectAll()
    .where(TABLES[table].id as 'b_id', '=', id)
    .executeTakeFirst();
  if (!row) throw notFound(TABLES[table].name);
  return row as unknown as Row<T>;
}

async function insertRow<T extends Table>(
  deps: Deps,
  actor: Actor,
  table: T,
  values: Insertable<Database[T]>,
): Promise<number> {
  return inTransaction(deps, async ({ db: trx }) => {
    const inserted = (await trx
      .insertInto(table as 'banners')
      .values(values as Insertable<Database['banners']>)
      .returningAll()
      .executeTakeFirstOrThrow()) as unknown as Record<string, unknown>;
    const id = Number(inserted[TABLES[table].id]);
    await recordChange(
      trx,
      actor,
      {
        action: `${TABLES[table].target}.create`,
        targetType: TABLES[table].target,
        targetId: id,
        before: null,
        after: values as Record<string, unknown>,
      },
      deps.now(),
    );
    return id;
  });
}

async function updateRow<T extends Table>(
  deps: Deps,
  actor: Actor,
  table: T,
  id: number,
  values: Updateable<Database[T]>,
): Promise<void> {
  await inTransaction(deps, async ({ db: trx }) => {
    const before = (await trx
      .selectFrom(table as 'banners')
      .selectAll()
      .where(TABLES[table].id as 'b_id', '=', id)
      .forUpdate()
      .executeTakeFirst()) as Record<string, unknown> | undefined;
    if (!before) throw notFound(TABLES[table].name);
    const change = changedFields(before, values as Record<string, unknown>);
    if (!change) return;
    await trx
      .updateTable(table as 'banners')
      .set(change.after as Updateable<Database['banners']>)
      .where(TABLES[table].id as 'b_id', '=', id)
      .execute();
    await recordChange(
      trx,
      actor,
      { action: `${TABLES[table].target}.update`, targetType: TABLES[table].target, targetId: id, ...change },
      deps.now(),
    );
  });
}

async function deleteRow(deps: Deps, actor: Actor, table: 'banners' | 'home_menu', id: number): Promise<void> {
  await inTransaction(deps, async ({ db: trx }) => {
    const deleted = (await trx
      .deleteFrom(table as 'banners')
      .where(TABLES[table].id as 'b_id', '=', id)
      .returningAll()
      .executeTakeFirst()) as Record<string, unknown> | undefined;
    if (!deleted) throw notFound(TABLES[table].name);
    await recordChange(
      trx,
      actor,
      {
        action: `${TABLES[table].target}.delete`,
        targetType: TABLES[table].target,
        targetId: id,
        before: deleted,
        after: null,
      },
      deps.now(),
    );
  });
}

async function assertCategory(db: Kysely<Database>, cateId: number): Promise<void> {
  const found = await db.selectFrom('categories').select('cate_id').where('cate_id', '=', cateId).executeTakeFirst();
  if (!found) throw new OperatorRefusal(CATALOGUE_TEXTS.noCategory);
}

// --- categories -----------------------------------------------------------------------

export interface CategoryInput {
  cate_name: string;
  cate_img: string;
  sort: number;
  is_enabled: '0' | '1';
}

export async function listCategories(deps: Deps): Promise<Category[]> {
  const rows = await deps.db
    .selectFrom('categories')
    .select((eb) => [
      'cate_id',
      'cate_name',
      'cate_img',
      'sort',
      'is_enabled',
      eb
        .selectFrom('services')
        .select((s) => s.fn.countAll<number>().as('n'))
        .whereRef('services.cate_id', '=', 'categories.cate_id')
        .as('services'),
    ])
    .orderBy('sort')
    .orderBy('cate_id')
    .execute();
  return rows.map((row) => ({ ...row, services: Number(row.services ?? 0) }));
}

export async function createCategory(deps: Deps, actor: Actor, input: CategoryInput): Promise<number> {
  await assertCataloguePicture(deps.db, input.cate_img, { required: false });
  return refuseUniqueClash(CATALOGUE_TEXTS.nameTaken, () =>
    insertRow(deps, actor, 'categories', { ...input, cate_name: input.cate_name.trim() }),
  );
}

export async function updateCategory(deps: Deps, actor: Actor, id: number, input: CategoryInput): Promise<void> {
  const current = await findRow(deps.db, 'categories', id);
  await assertCataloguePicture(deps.db, input.cate_img, { current: current.cate_img, required: false });
  await refuseUniqueClash(CATALOGUE_TEXTS.nameTaken, () =>
    updateRow(deps, actor, 'categories', id, { ...input, cate_name: input.cate_name.trim() }),
  );
}

// --- services -------------------------------------------------------------------------

export interface ServiceInput {
  cate_id: number;
  f_name: string;
  f_img: string;
  /** Yuan, e.g. "128.00". */
  f_price: string;
  f_des: string;
  /** Rich text; sanitised here. */
  f_content: string;
  sort: number;
  is_enabled: '0' | '1';
}

function serviceColumns({ f_price, f_content, ...input }: ServiceInput) {
  const fen = yuanToFen(f_price.trim());
  if (fen === null) throw new OperatorRefusal(CATALOGUE_TEXTS.badPrice);
  return {
    ...input,
    f_name: input.f_name.trim(),
    f_des: input.f_des.trim(),
    f_price_fen: fen,
    f_content: sanitizeRichText(f_content),
  };
}

export interface ServiceFilter extends PageQuery {
  cateId?: number;
  q?: string;
}

export async function listServices(
  deps: Deps,
  { page, pageSize, order, cateId, q }: ServiceFilter,
): Promise<Page<ServiceRow>> {
  let query = deps.db.selectFrom('services').innerJoin('categories', 'categories.cate_id', 'services.cate_id');
  if (cateId !== undefined) query = query.where('services.cate_id', '=', cateId);
  if (q) query = query.where('services.f_name', 'ilike', `%${escapeLike(q)}%`);
  const direction = order ?? 'asc';
  return pageOf(
    query,
    { page, pageSize },
    (b) =>
      b
        .select([
          'services.f_id',
          'services.cate_id',
          'categories.cate_name',
          'services.f_name',
          'services.f_img',
          'services.f_price_fen',
          'services.f_sale_num',
          'services.sort',
          'services.is_enabled',
        ])
        .orderBy('categories.sort', direction)
        .orderBy('services.sort', direction)
        .orderBy('services.f_id', direction),
    ({ f_price_fen, ...row }) => ({ ...row, f_price: fenToYuan(f_price_fen) }),
  );
}

export async function serviceDetail(deps: Deps, id: number): Promise<ServiceRecord> {
  const row = await findRow(deps.db, 'services', id);
  return {
    f_id: row.f_id,
    cate_id: row.cate_id,
    f_name: row.f_name,
    f_img: row.f_img,
    f_price: fenToYuan(row.f_price_fen),
    f_des: row.f_des,
    f_content: row.f_content,
    sort: row.sort,
    is_enabled: row.is_enabled,
  };
}

export async function createService(deps: Deps, actor: Actor, input: ServiceInput): Promise<number> {
  const columns = serviceColumns(input);
  await assertCategory(deps.db, input.cate_id);
  await assertCataloguePicture(deps.db, input.f_img, { required: true });
  return insertRow(deps, actor, 'services', columns);
}

export async function updateService(deps: Deps, actor: Actor, id: number, input: ServiceInput): Promise<void> {
  const columns = serviceColumns(input);
  const current = await findRow(deps.db, 'services', id);
  await assertCategory(deps.db, input.cate_id);
  await assertCataloguePicture(deps.db, input.f_img, { current: current.f_img, required: true });
  await updateRow(deps, actor, 'services', id, columns);
}

// --- banners and their interval -------------------------------------------------------

export interface BannerInput {
  b_image: string;
  sort: number;
  is_enabled: '0' | '1';
}

export async function listBanners(deps: Deps): Promise<{ rows: Banner[]; banner_seconds: number }> {
  const [rows, settings] = await Promise.all([
    deps.db.selectFrom('banners').selectAll().orderBy('sort').orderBy('b_id').execute(),
    readPlatformSettings(deps.db),
  ]);
  return { rows, banner_seconds: settings.banner_seconds };
}

export async function createBanner(deps: Deps, actor: Actor, input: BannerInput): Promise<number> {
  await assertCataloguePicture(deps.db, input.b_image, { required: true });
  return insertRow(deps, actor, 'banners', input);
}

export async function updateBanner(deps: Deps, actor: Actor, id: number, input: BannerInput): Promise<void> {
  const current = await findRow(deps.db, 'banners', id);
  await assertCataloguePicture(deps.db, input.b_image, { current: current.b_image, required: true });
  await updateRow(deps, actor, 'banners', id, input);
}

export const deleteBanner = (deps: Deps, actor: Actor, id: number) => deleteRow(deps, actor, 'banners', id);

/** Seconds each banner slide shows. */
export async function setBannerInterval(deps: Deps, actor: Actor, seconds: number): Promise<void> {
  await inTransaction(deps, async ({ db: trx }) => {
    const { banner_seconds } = await trx
      .selectFrom('platform_settings')
      .select('banner_seconds')
      .where('id', '=', 1)
      .forUpdate()
      .executeTakeFirstOrThrow();
    if (banner_seconds === seconds) return;
    await trx.updateTable('platform_settings').set({ banner_seconds: seconds }).where('id', '=', 1).execute();
    await recordChange(
      trx,
      actor,
      {
        action: 'settings.update',
        targetType: 'settings',
        targetId: 1,
        before: { banner_seconds },
        after: { banner_seconds: seconds },
      },
      deps.now(),
    );
  });
}

// --- home shortcuts -------------------------------------------------------------------

export interface ShortcutInput {
  m_title: string;
  m_image: string;
  cate_id: number;
  sort: number;
  is_enabled: '0' | '1';
}

export async function listShortcuts(deps: Deps): Promise<Shortcut[]> {
  return deps.db
    .selectFrom('home_menu')
    .innerJoin('categories', 'categories.cate_id', 'home_menu.cate_id')
    .select([
      'home_menu.m_id',
      'home_menu.m_title',
      'home_menu.m_image',
      'home_menu.cate_id',
      'categories.cate_name',
      'home_menu.sort',
      'home_menu.is_enabled',
    ])
    .orderBy('home_menu.sort')
    .orderBy('home_menu.m_id')
    .execute();
}

export async function createShortcut(deps: Deps, actor: Actor, input: ShortcutInput): Promise<number> {
  await assertCategory(deps.db, input.cate_id);
  await assertCataloguePicture(deps.db, input.m_image, { required: true });
  return insertRow(deps, actor, 'home_menu', { ...input, m_title: input.m_title.trim() });
}

export async function updateShortcut(deps: Deps, actor: Actor, id: number, input: ShortcutInput): Promise<void> {
  const current = await findRow(deps.db, 'home_menu', id);
  await assertCategory(deps.db, input.cate_id);
  await assertCataloguePicture(deps.db, input.m_image, { current: current.m_image, required: true });
  await updateRow(deps, actor, 'home_menu', id, { ...input, m_title: input.m_title.trim() });
}

export const deleteShortcut = (deps: Deps, actor: Actor, id: number) => deleteRow(deps, actor, 'home_menu', id);
