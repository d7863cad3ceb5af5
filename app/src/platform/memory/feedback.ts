// Toasts, dialogs and the loading indicator, recorded; the user's choices in modals and
// action sheets come from the test.
import type { Feedback } from '../types.ts';
import type { CallLog } from './calls.ts';
import { Rendezvous } from './rendezvous.ts';

export interface FeedbackControl {
  modals: Rendezvous<boolean>;
  actionSheets: Rendezvous<number | null>;
  /** The loading indicator's text while it is up. */
  loading(): string | null;
}

export function createMemoryFeedback(calls: CallLog): { feedback: Feedback; control: FeedbackControl } {
  const modals = new Rendezvous<boolean>();
  const actionSheets = new Rendezvous<number | null>();
  let loading: string | null = null;

  return {
    feedback: {
      toast: (options) => {
        const { title, icon = 'none', duration = 2000 } = typeof options === 'string' ? { title: options } : options;
        calls.push({ kind: 'toast', title, icon, duration });
      },
      modal: (options) => {
        calls.push({ kind: 'modal', ...options });
        return modals.call(undefined);
      },
      alert: async (content, title) => {
        calls.push({ kind: 'alert', content, ...(title === undefined ? {} : { title }) });
      },
      showLoading: (title) => {
        loading = title;
        calls.push({ kind: 'showLoading', title });
      },
      hideLoading: () => {
        loading = null;
        calls.push({ kind: 'hideLoading' });
      },
      actionSheet: (options) => {
        calls.push({ kind: 'actionSheet', ...options });
        return actionSheets.call(undefined);
      },
    },
    control: { modals, actionSheets, loading: () => loading },
  };
}
