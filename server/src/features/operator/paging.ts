// Every console list is paged: a page of rows and the total they come from.
import type { Page } from '@quorvant/contract/console';
import type { SelectQueryBuilder } from 'kysely';

export type { Page };

export const DEFAULT_PAGE_SIZE = 20;
export const MAX_PAGE_SIZE = 100;

export type SortOrder = 'asc' | 'desc';

export interface PageQuery {
  /** From 1. */
  page?: number;
  pageSize?: number;
  order?: SortOrder;
}

/**
 * Counts the rows of `base` and reads one page of them: `select` adds the columns and the
 * order (ending on a unique column, so pages never overlap), `map` shapes each row.
 */
export async function pageOf<DB, TB extends keyof DB, O, R>(
  base: SelectQueryBuilder<DB, TB, object>,
  query: PageQuery,
  select: (q: SelectQueryBuilder<DB, TB, object>) => SelectQueryBuilder<DB, TB, O>,
  map: (row: O) => R,
): Promise<Page<R>> {
  const page = Math.max(1, query.page ?? 1);
  const pageSize = Math.min(MAX_PAGE_SIZE, Math.max(1, query.pageSize ?? DEFAULT_PAGE_SIZE));
  const [counted, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    select(base).limit(pageSize).offset((page - 1) * pageSize).execute(),
  ]);
  return { rows: rows.map(map), total: Number((counted as { n: number }).n), page, pageSize };
}
