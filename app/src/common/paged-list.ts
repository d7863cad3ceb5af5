// Lists the server answers a page at a time: the first page when a list is shown (or its
// tab or search changes), the next one each time the list's end comes into view. A page
// holding fewer rows than a full page is the last. A first page is applied whenever it
// comes, as whole lists always were; a next page asked for before the list was shown anew
// is dropped, so that it never lands below another tab's rows.
import type { ListPageSize } from '@quorvant/contract';

const PAGE_SIZE: ListPageSize = 20;

export interface Paging {
  /** Pages shown so far. */
  page: number;
  /** Nothing more to load: the last page is shown (or no list yet). */
  finished: boolean;
  /** A page is on its way. */
  loading: boolean;
  /** The last next page got no answer; tapping the list's error text tries again. */
  error: boolean;
  /** Counts the times the list was shown anew. */
  round: number;
}

export function freshPaging(): Paging {
  return { page: 0, finished: true, loading: false, error: false, round: 0 };
}

/**
 * Posts one page and applies it. `post(page, accept)` sends the request for `page` and,
 * when its answer comes, calls `accept(rows)` with the answer's row count, then applies
 * the answer only when `accept` said true. `more` false: page 1, replacing the rows;
 * true: the page after the last, appended to them. Resolves to whether an answer came.
 */
export async function loadPage(
  paging: Paging,
  more: boolean,
  post: (page: number, accept: (rows: number) => boolean) => Promise<boolean>,
): Promise<boolean> {
  if (more && (paging.finished || paging.loading)) return false;
  const round = more ? paging.round : paging.round + 1;
  const page = more ? paging.page + 1 : 1;
  paging.round = round;
  paging.loading = true;
  paging.error = false;
  // While a list is shown anew there is no "more" to offer.
  if (!more) paging.finished = true;
  const answered = await post(page, (rows) => {
    if (more && round !== paging.round) return false;
    paging.page = page;
    paging.finished = rows < PAGE_SIZE;
    return true;
  });
  if (round === paging.round) {
    paging.loading = false;
    if (!answered && more) paging.error = true;
  }
  return answered;
}

/** The rows after a page: that page's alone for page 1, else appended. */
export function withPage<Row>(shown: Row[], page: Row[], more: boolean): Row[] {
  return more ? [...shown, ...page] : page;
}
