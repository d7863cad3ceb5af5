// Long lists are answered a page at a time: a page number from 1, a fixed page size.
// A request without a page gets the first one, so no answer grows with the data.
import type { ListPageSize } from '@quorvant/contract/envelope';

/** Rows in one page of a list; the app knows the same number from the contract. */
export const PAGE_SIZE: ListPageSize = 20;

/** The deepest page a request may ask for (200,000 rows at the page size). */
export const MAX_PAGE = 10_000;

export interface PageWindow {
  limit: number;
  offset: number;
}

/** The rows of page `page` (1 when absent). */
export function pageWindow(page: number | undefined, size: number = PAGE_SIZE): PageWindow {
  return { limit: size, offset: ((page ?? 1) - 1) * size };
}
