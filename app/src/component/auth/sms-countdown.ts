// The text-message countdown of every screen that sends a code: once a code is asked
// for, the control "发送验证码" gives way to "NNs重新发送" for 60 seconds, whatever the
// answer. The countdown is the screen's own and ends with it.
import { onUnmounted } from 'vue';

export const COUNTDOWN_SECONDS = 60;
const COUNTDOWN_SUFFIX = 's重新发送';

const TICK_MS = 1000;

/** Seconds as shown: two digits below 10 ("09"), else as they are. */
function twoDigits(second: number): string {
  return second < 10 ? `0${second}` : String(second);
}

/** The countdown text for `second` seconds left, e.g. "09s重新发送". */
export function countdownLabel(second: number): string {
  return twoDigits(second) + COUNTDOWN_SUFFIX;
}

export interface SmsCountdown {
  /** Starts (or starts again) the 60-second countdown. */
  start(): void;
}

/**
 * The countdown of one screen, run on its state record: `second` counts down and the
 * flag named `shown` ("showText" or "showtext") is false while it runs. Call it in the
 * screen's setup; leaving the screen stops the timers.
 */
export function useSmsCountdown<K extends string>(
  state: { second: number } & { [F in K]: boolean },
  shown: K,
): SmsCountdown {
  let ticking: ReturnType<typeof setInterval> | undefined;
  let ending: ReturnType<typeof setTimeout> | undefined;

  function stop(): void {
    clearInterval(ticking);
    clearTimeout(ending);
    ticking = undefined;
    ending = undefined;
  }

  function finish(): void {
    stop();
    state.second = COUNTDOWN_SECONDS;
    (state as Record<K, boolean>)[shown] = true;
  }

  onUnmounted(stop);

  return {
    start() {
      stop();
      state.second = COUNTDOWN_SECONDS;
      (state as Record<K, boolean>)[shown] = false;
      ticking = setInterval(() => {
        if (state.second > 1) state.second -= 1;
      }, TICK_MS);
      ending = setTimeout(finish, COUNTDOWN_SECONDS * TICK_MS);
    },
  };
}
