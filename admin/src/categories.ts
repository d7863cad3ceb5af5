// The catalogue's categories, for its own list and the pickers of the service and shortcut forms.
import { api, ApiError } from './api.ts';
import { loaded } from './lists.ts';

export function categoryList() {
  const { value: categories, loading, reload } = loaded(() => api.get('/categories'), []);
  return { categories, loading, reload };
}

const CATEGORY_MISSING = '请选择分类';

/** A form with its category, which must be chosen before the form is saved. */
export function withCategory<F extends { cate_id: number | undefined }>(
  form: F,
): Omit<F, 'cate_id'> & { cate_id: number } {
  const { cate_id, ...rest } = form;
  if (cate_id === undefined) throw new ApiError(400, CATEGORY_MISSING);
  return { ...rest, cate_id };
}
