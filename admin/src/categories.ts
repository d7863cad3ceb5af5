// The catalogue's categories, for its own list and the pickers of the service and shortcut forms.
import { api } from './api.ts';
import { loaded } from './lists.ts';
import type { Category } from '@quorvant/contract/console';

export function categoryList() {
  const { value: categories, loading, reload } = loaded(() => api.get<Category[]>('/categories'), []);
  return { categories, loading, reload };
}
