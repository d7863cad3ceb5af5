// After a login the masked "加载中" stays up until the home tab has its first data and
// hides it. Should that never happen (the request fails, the screen is missing), the
// indicator goes by itself after a while, so the app cannot stay frozen behind it.
import { platform } from '@/platform';

const HOME_LOADING_TEXT = '加载中';
const HOME_LOADING_LIMIT_MS = 15000;

let limit: ReturnType<typeof setTimeout> | undefined;

/** Shows the masked "加载中" that the home screen hides. */
export function holdLoadingForHome(): void {
  const { feedback } = platform();
  feedback.showLoading(HOME_LOADING_TEXT);
  clearTimeout(limit);
  limit = setTimeout(() => feedback.hideLoading(), HOME_LOADING_LIMIT_MS);
}
