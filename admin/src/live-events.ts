// The console's live events: while an operator is logged in, the console follows
// /admin/api/events (the session cookie goes with it; the browser reconnects by itself
// and sends the last id it saw, so nothing is missed or counted twice) and counts, per
// menu entry, what came since that screen was last opened: stores waiting for review,
// withdrawals requested.
import { reactive, watch } from 'vue';
import { API_ROOT } from './api.ts';
import { session } from './session.ts';

/** The menu entry each event kind counts on. */
const COUNTED_ON = { 'store.pending': '/stores', 'withdrawal.requested': '/withdrawals' } as const;

export const liveCounts = reactive<Record<string, number>>({});

let source: EventSource | undefined;

function follow(): void {
  source = new EventSource(`${API_ROOT}/events`);
  for (const [kind, path] of Object.entries(COUNTED_ON)) {
    source.addEventListener(kind, () => {
      liveCounts[path] = (liveCounts[path] ?? 0) + 1;
    });
  }
}

/** Starts following with a login and stops with the logout. */
export function followLiveEvents(): void {
  watch(
    () => session.operator !== null && !session.operator.mustChangePassword,
    (loggedIn) => {
      source?.close();
      source = undefined;
      for (const path of Object.keys(liveCounts)) delete liveCounts[path];
      if (loggedIn) follow();
    },
    { immediate: true },
  );
}

/** The screen of `path` was opened: its count starts again. */
export function seen(path: string): void {
  delete liveCounts[path];
}
