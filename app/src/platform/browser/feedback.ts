// Toasts, dialogs and the loading indicator through Vant (loaded on first use, in the
// order the calls were made); the action sheet is mounted on demand.
import type { Feedback } from '../types.ts';
import { mountOverlay } from './overlay.ts';

type Vant = typeof import('./vantFeedback.ts');

const TOAST_TYPE = { none: 'text', success: 'success', error: 'fail' } as const;

/** Toasts are read out as status messages (Vant draws them as unnamed dialogs). */
const ANNOUNCED = { role: 'status', 'aria-live': 'polite' } as const;

/**
 * A dialog named by its title (or its message): Vant points aria-labelledby at the title's
 * text instead of an element, which names nothing.
 */
const named = (title: string | undefined, message: string | undefined) => ({
  'aria-label': title || message,
  'aria-labelledby': undefined,
});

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
      void withVant(({ showToast }) => showToast({ ...ANNOUNCED, message: title, type: TOAST_TYPE[icon], duration }));
    },
    modal: (options) =>
      withVant(({ showDialog }) =>
        showDialog({
          ...named(options.title, options.content),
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
      withVant(({ showDialog }) => showDialog({ ...named(title, content), title, message: content })).then(
        () => undefined,
        () => undefined,
      ),
    showLoading: (title) => {
      loadingShown = true;
      void withVant(({ showLoadingToast }) =>
        showLoadingToast({ ...ANNOUNCED, message: title, forbidClick: true, duration: 0 }),
      );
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
