// Asking the server how a payment stands while it says "支付中…": at once, then after
// growing pauses, until the payment is settled (paid, failed, closed). Asking pauses while
// the screen is covered or the app is in the back, goes on when it is shown again, and
// ends with the screen.
import type { PaymentStatus } from '@quorvant/contract/payments';
import { onHide, onShow, onUnmounted } from '@/platform';

/** The first pause; each next one is half as long again, up to the longest. */
const FIRST_PAUSE_MS = 1000;
const LONGEST_PAUSE_MS = 10_000;
/**
 * After this long without a settled answer asking stops (a pull-down asks again): longer
 * than the 15 minutes after which the server closes an unpaid order, so that the last
 * answer is normally its close.
 */
const WATCH_LIMIT_MS = 20 * 60 * 1000;

export interface PaymentWatch {
  /** Starts asking (again from the first pause), unless it is under way. */
  start(): void;
  /** Whether asking is under way or paused by the screen being covered. */
  readonly active: boolean;
}

/**
 * `ask` posts the state action and resolves to its answer (undefined: no usable answer,
 * asked again later); `apply` shows each answer. Call from a screen's setup.
 */
export function usePaymentWatch(
  ask: () => Promise<PaymentStatus | undefined>,
  apply: (status: PaymentStatus) => void,
): PaymentWatch {
  let active = false;
  let visible = true;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let pause = FIRST_PAUSE_MS;
  let waited = 0;
  let asking = false;
  /** Bumped whenever asking stops or restarts: answers of an older round change nothing further. */
  let round = 0;

  function clear(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  }

  function schedule(ownRound: number): void {
    if (ownRound !== round || !visible) return;
    if (waited >= WATCH_LIMIT_MS) {
      active = false;
      return;
    }
    const delay = pause;
    waited += delay;
    pause = Math.min(LONGEST_PAUSE_MS, Math.round(pause * 1.5));
    timer = setTimeout(() => {
      timer = undefined;
      void askOnce(ownRound);
    }, delay);
  }

  async function askOnce(ownRound: number): Promise<void> {
    asking = true;
    const status = await ask();
    asking = false;
    if (ownRound !== round) return;
    if (status) apply(status);
    if (status && status.pay_state !== 'paying') {
      active = false;
      return;
    }
    schedule(ownRound);
  }

  onHide(() => {
    visible = false;
    clear();
  });
  onShow(() => {
    if (visible) return;
    visible = true;
    // Back on screen while asking was paused: ask at once, then from the first pause.
    if (active && timer === undefined && !asking) {
      pause = FIRST_PAUSE_MS;
      void askOnce(round);
    }
  });
  onUnmounted(() => {
    round++;
    active = false;
    clear();
  });

  return {
    start() {
      if (active) return;
      active = true;
      round++;
      clear();
      pause = FIRST_PAUSE_MS;
      waited = 0;
      void askOnce(round);
    },
    get active() {
      return active;
    },
  };
}
