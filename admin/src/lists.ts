// A paged, sortable list as every console screen shows one: the current page, its rows,
// the total and a loading flag while a page is on its way, sorted as its table asks.
import { reactive, ref, type Ref } from 'vue';
import { showError } from './api.ts';
import type { Page } from '@quorvant/contract/console';

/** What el-table reports when a column's sort changes. */
export interface TableSort {
  prop: string | null;
  order: 'ascending' | 'descending' | null;
}

export interface ListSort<S extends string> {
  sort?: S;
  order?: 'asc' | 'desc';
}

/** el-table's sort as the API takes it: the column when the list sorts by it (`sorts`, the
 * route's), else only the order of the list's own sort; no order means the list's own order. */
export function sortOf<S extends string>({ prop, order }: TableSort, sorts: readonly S[]): ListSort<S> {
  if (!order || !prop) return {};
  const sort = sorts.find((known) => known === prop);
  return { ...(sort ? { sort } : {}), order: order === 'ascending' ? 'asc' : 'desc' };
}

export interface ListQuery<S extends string> extends ListSort<S> {
  page: number;
  pageSize: number;
}

export function pagedList<T, S extends string = never>(
  load: (query: ListQuery<S>) => Promise<Page<T>>,
  { pageSize = 20, sorts = [] }: { pageSize?: number; sorts?: readonly S[] } = {},
) {
  const list = reactive({
    rows: [] as T[],
    total: 0,
    page: 1,
    pageSize,
    loading: false,
  });
  let sorting: ListSort<S> = {};
  let latest = 0;

  async function reload(): Promise<void> {
    const ticket = ++latest;
    list.loading = true;
    try {
      const page = await load({ page: list.page, pageSize: list.pageSize, ...sorting });
      // An older answer that arrives late changes nothing.
      if (ticket !== latest) return;
      list.rows = page.rows as typeof list.rows;
      list.total = page.total;
    } catch (error) {
      showError(error);
    } finally {
      if (ticket === latest) list.loading = false;
    }
  }

  /** From the first page again (a new filter or search). */
  function search(): Promise<void> {
    list.page = 1;
    return reload();
  }

  /** el-table's sort-change. */
  function sortBy(change: TableSort): Promise<void> {
    sorting = sortOf(change, sorts);
    return search();
  }

  return { list, reload, search, sortBy };
}

/** A value the screen loads whole (a short list, a record), with its loading flag. */
export function loaded<T>(fetch: () => Promise<T>, initial: T) {
  const value = ref(initial) as Ref<T>;
  const loading = ref(false);
  async function reload(): Promise<void> {
    loading.value = true;
    try {
      value.value = await fetch();
    } catch (error) {
      showError(error);
    } finally {
      loading.value = false;
    }
  }
  return { value, loading, reload };
}
