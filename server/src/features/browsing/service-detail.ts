// A service as one listable store offers it. Its rich text is sanitised again on the way
// out, whatever wrote it into the catalogue.
import type { ServiceDetail } from '@quorvant/contract/browsing';
import type { Deps } from '../../core/deps.ts';
import { fenToYuan } from '../../core/money.ts';
import { sanitizeRichText } from '../../lib/rich-text.ts';
import { listableStores } from './listable-stores.ts';

export interface OfferedService {
  fuwu: ServiceDetail;
  m_is_invoicing: '0' | '1';
}

/** The service at the store, or undefined when the store is not listable or does not offer it. */
export async function offeredService(
  { db, now }: Deps,
  storeId: number,
  serviceId: number,
): Promise<OfferedService | undefined> {
  const row = await db
    .selectFrom('store_services')
    .innerJoin('stores', 'stores.m_id', 'store_services.mendian_id')
    .innerJoin('services', 'services.f_id', 'store_services.fuwu_id')
    .innerJoin('categories', 'categories.cate_id', 'services.cate_id')
    .leftJoin('store_sales', (join) =>
      join
        .onRef('store_sales.mendian_id', '=', 'store_services.mendian_id')
        .onRef('store_sales.fuwu_id', '=', 'store_services.fuwu_id'),
    )
    .select([
      'services.f_id',
      'services.f_img',
      'services.f_name',
      'store_sales.sale_num',
      'services.f_price_fen',
      'services.f_des',
      'services.f_content',
      'stores.m_is_invoicing',
    ])
    .where('store_services.mendian_id', '=', storeId)
    .where('store_services.fuwu_id', '=', serviceId)
    .where('services.is_enabled', '=', '1')
    .where('categories.is_enabled', '=', '1')
    .where(listableStores(now()))
    .executeTakeFirst();
  if (!row) return undefined;
  const { f_price_fen, m_is_invoicing, f_content, sale_num, ...fuwu } = row;
  return {
    // The count of this store's sales; the service's own count covers the whole platform.
    fuwu: {
      ...fuwu,
      f_sale_num: sale_num ?? 0,
      f_price: fenToYuan(f_price_fen),
      f_content: sanitizeRichText(f_content),
    },
    m_is_invoicing,
  };
}
