// What a store offers: services of the active catalogue it has chosen. A store offers a
// service at most once (the primary key of `store_services`); prices are always the
// catalogue's. Removing a service leaves its orders as they are: they keep their own
// price and stay verifiable.
import type { CatalogueChoiceRow, StoreServiceRow } from '@quorvant/contract/store/services';
import type { Deps } from '../../../core/deps.ts';
import { Refusal } from '../../../core/refusal.ts';
import { escapeLike } from '../../../lib/like.ts';
import { fenToYuan } from '../../../core/money.ts';
import { enabledServices, isListedService } from '../../browsing/catalogue.ts';
import { serviceQrPath } from './service-qr.ts';

export const OFFER_TEXTS = {
  noSuchService: '该服务不存在或已下架',
  alreadyOffered: '该服务已添加',
  notOffered: '该服务不在您的服务中',
  added: '添加成功',
  removed: '删除成功',
} as const;

function named(search: string | undefined) {
  return `%${escapeLike(search ?? '')}%`;
}

/** The active services the store offers, in catalogue order; `search` filters by name. */
export async function storeServices({ db }: Deps, storeId: number, search?: string): Promise<StoreServiceRow[]> {
  const rows = await enabledServices(db)
    .innerJoin('store_services', 'store_services.fuwu_id', 'services.f_id')
    .where('store_services.mendian_id', '=', storeId)
    .where('services.f_name', 'ilike', named(search))
    .execute();
  return rows.map((row) => ({
    fuwu_id: row.f_id,
    f_img: row.f_img,
    f_name: row.f_name,
    f_price: fenToYuan(row.f_price_fen),
    f_des: row.f_des,
    qrcode: serviceQrPath(storeId, row.f_id),
  }));
}

/** The active catalogue, each service marked with whether the store offers it. */
export async function catalogueChoices({ db }: Deps, storeId: number, search?: string): Promise<CatalogueChoiceRow[]> {
  const rows = await enabledServices(db)
    .leftJoin('store_services', (join) =>
      join.onRef('store_services.fuwu_id', '=', 'services.f_id').on('store_services.mendian_id', '=', storeId),
    )
    .select('store_services.fuwu_id as offered')
    .where('services.f_name', 'ilike', named(search))
    .execute();
  return rows.map((row) => ({ f_id: row.f_id, f_name: row.f_name, status: row.offered !== null }));
}

/** Adds a service of the active catalogue to the store's offer; refuses one offered already. */
export async function addOffer(deps: Deps, storeId: number, serviceId: number): Promise<void> {
  if (!(await isListedService(deps, serviceId))) throw new Refusal(OFFER_TEXTS.noSuchService);
  const added = await deps.db
    .insertInto('store_services')
    .values({ mendian_id: storeId, fuwu_id: serviceId, created_at: deps.now() })
    .onConflict((oc) => oc.columns(['mendian_id', 'fuwu_id']).doNothing())
    .executeTakeFirst();
  if (added.numInsertedOrUpdatedRows === 0n) throw new Refusal(OFFER_TEXTS.alreadyOffered);
}

/** Removes a service from the store's offer; refuses one it does not offer (nothing changes). */
export async function removeOffer({ db }: Deps, storeId: number, serviceId: number): Promise<void> {
  const removed = await db
    .deleteFrom('store_services')
    .where('mendian_id', '=', storeId)
    .where('fuwu_id', '=', serviceId)
    .executeTakeFirst();
  if (removed.numDeletedRows === 0n) throw new Refusal(OFFER_TEXTS.notOffered);
}
