// A paged, sortable list as every console screen shows one: the current page, its rows,
// the total, the sort and a loading flag while a page is on its way.
import { reactive, ref, type Ref } from 'vue';
import { showError } from './api.ts';
import type { Page } from '@quorvant/contract/console';

/** What el-table reports when a column's sort changes. */
export interface TableSort {
  prop: string | null;
  order: 'ascending' | 'descending' | null;
}

/** el-table's sort as the API takes it; no order means the list's own order. */
export function sortOf({ prop, order }: TableSort): { sort?: string; order?: 'asc' | 'desc' } {
  if (!order || !prop) return {};
  return { sort: prop, order: order === 'ascending' ? 'asc' : 'desc' };
}

export interface ListQuery {
  page: number;
  pageSize: number;
  sort?: string;
  order?: 'asc' | 'desc';
}

export function pagedList<T>(load: (query: ListQuery) => Promise<Page<T>>, pageSize = 20) {
  const list = reactive({
    rows: [] as T[],
    total: 0,
    page: 1,
    pageSize,
    sort: undefined as string | undefined,
    order: undefined as 'asc' | 'desc' | undefined,
    loading: false,
  });
  let latest = 0;

  async function reload(): Promise<void> {
    const ticket = ++latest;
    list.loading = true;
    try {
      const page = await load({ page: list.page, pageSize: list.pageSize, sort: list.sort, order: list.order });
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
    const { sort, order } = sortOf(change);
    list.sort = sort;
    list.order = order;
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
