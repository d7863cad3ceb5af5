// Toasts, dialogs and the loading indicator through Vant (loaded on first use, in the
// order the calls were made); the action sheet is mounted on demand.
import type { Feedback } from '../types.ts';
import { mountOverlay } from './overlay.ts';

type Vant = typeof import('./vantFeedback.ts');

const TOAST_TYPE = { none: 'text', success: 'success', error: 'fail' } as const;

export function createBrowserFeedback(): Feedback {
  let vant: Promise<Vant> | undefined;
  const withVant = <T>(use: (module: Vant) => T): Promise<T> => (vant ??= import('./vantFeedback.ts')).then(use);
  // One toast shows at a time: a toast replaces the loading indicator, so hiding the
  // indicator afterwards must not take the toast down with it.
  let loadingShown = false;

  return {
    toast: (options) => {
      const { title, icon = 'none', duration = 2000 } = typeof options === 'string' ? { title: options } : options;
      loadingShown = false;
      void withVant(({ showToast }) => showToast({ message: title, type: TOAST_TYPE[icon], duration }));
    },
    modal: (options) =>
      withVant(({ showDialog }) =>
        showDialog({
          title: options.title,
          message: options.content,
          showCancelButton: options.showCancel ?? true,
          confirmButtonText: options.confirmText ?? '确定',
          cancelButtonText: options.cancelText ?? '取消',
        }),
      ).then(
        () => true,
        () => false,
      ),
    alert: (content, title) =>
      withVant(({ showDialog }) => showDialog({ title, message: content })).then(
        () => undefined,
        () => undefined,
      ),
    showLoading: (title) => {
      loadingShown = true;
      void withVant(({ showLoadingToast }) => showLoadingToast({ message: title, forbidClick: true, duration: 0 }));
    },
    hideLoading: () => {
      if (loadingShown) void withVant(({ closeToast }) => closeToast());
      loadingShown = false;
    },
    actionSheet: async (options) => {
      const { default: ActionSheetOverlay } = await import('./ActionSheetOverlay.vue');
      return mountOverlay<number | null>(ActionSheetOverlay, { ...options });
    },
  };
}
