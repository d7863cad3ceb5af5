// Every console list is paged: a page of rows and the total they come from.
import type { Page } from '@quorvant/contract/console';
import type { SelectQueryBuilder } from 'kysely';

export type { Page };

const DEFAULT_PAGE_SIZE = 20;
const MAX_PAGE_SIZE = 100;

type SortOrder = 'asc' | 'desc';

export interface PageQuery {
  /** From 1. */
  page?: number;
  pageSize?: number;
  order?: SortOrder;
}

/** The page and its size a query asks for, within the bounds. */
export function pageBounds(query: PageQuery): { page: number; pageSize: number; offset: number } {
  const page = Math.max(1, query.page ?? 1);
  const pageSize = Math.min(MAX_PAGE_SIZE, Math.max(1, query.pageSize ?? DEFAULT_PAGE_SIZE));
  return { page, pageSize, offset: (page - 1) * pageSize };
}

/** The number of rows of `query`. */
export async function countOf<DB, TB extends keyof DB>(query: SelectQueryBuilder<DB, TB, object>): Promise<number> {
  const counted = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number((counted as { n: number }).n);
}

/**
 * Counts the rows of `base` and reads one page of them: `select` adds the columns and the
 * order (ending on a unique column, so pages never overlap), `map` shapes each row.
 * `total`, when given, counts the same rows a cheaper way (without joins that cannot
 * change the count, or from a kept tally).
 */
export async function pageOf<DB, TB extends keyof DB, O, R>(
  base: SelectQueryBuilder<DB, TB, object>,
  query: PageQuery,
  select: (q: SelectQueryBuilder<DB, TB, object>) => SelectQueryBuilder<DB, TB, O>,
  map: (row: O) => R,
  total: () => Promise<number> = () => countOf(base),
): Promise<Page<R>> {
  const { page, pageSize, offset } = pageBounds(query);
  const [counted, rows] = await Promise.all([total(), select(base).limit(pageSize).offset(offset).execute()]);
  return { rows: rows.map(map), total: counted, page, pageSize };
}
