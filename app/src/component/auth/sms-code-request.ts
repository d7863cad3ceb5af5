// The text-message code request of every screen that asks for a code (logins,
// registrations, password recovery and change, for customers and stores alike): the
// checks before it, the request itself, the 60-second countdown that starts at once, and
// what the answer leaves in the screen's state. Each screen names its action and fields
// (the purpose travels in them), its checks and how it keeps the carried code.
import type { ActionName } from '@quorvant/contract';
import { onAnswer } from '@/common/on-answer.ts';
import { platform } from '@/platform';
import { isSuccess, type RequestFields } from '@/webui/lib/zarn';
import { carriedCode, type CarriedCode } from './sms-code.ts';
import { COUNTDOWN_SECONDS, useSmsCountdown } from './sms-countdown.ts';

/** The fields a code request fills in on its screen's state record. */
export interface SmsCodeState {
  second: number;
  /** The code the last code answer carried; undefined when it carried none. */
  sms: CarriedCode;
  /** The number the last code answer came for. */
  yzphone: string;
  status: number | string;
  info: string;
}

/** The starting values of those fields, spread into the screen's state record. */
export function smsCodeStart(): SmsCodeState {
  return { second: COUNTDOWN_SECONDS, sms: '', yzphone: '', status: '', info: '' };
}

export interface SmsCodeOptions<A extends ActionName, K extends string> {
  /** The screen's state record. */
  state: SmsCodeState & { [F in K]: boolean };
  /** The state flag that is true while "发送验证码" shows ("showText" or "showtext"). */
  shown: K;
  /** The typed mobile number, read when the request goes out and when its answer comes. */
  phone: () => string;
  /** The screen's checks before the request, in their order: the text to show, or null. */
  refusal: () => string | null;
  /** The request for `phone`: the action and its fields (the purpose, where it has one). */
  fields: (phone: string) => RequestFields<A>;
  /** The carried code as it came (a number stays a number) or as its text. */
  keepCode?: 'value' | 'text';
}

export interface SmsCodeRequest {
  /** The tap on "发送验证码"; ignored while the countdown runs or a request is under way. */
  request(): void;
  /** Whether "发送验证码" shows (else the countdown), read from the screen's state. */
  readonly sendShown: boolean;
  /** Seconds left in the countdown. */
  readonly second: number;
}

export function useSmsCodeRequest<A extends ActionName, K extends string>(
  options: SmsCodeOptions<A, K>,
): SmsCodeRequest {
  const { state, shown } = options;
  const countdown = useSmsCountdown(state, shown);
  let underWay = false;

  function keep(code: CarriedCode): CarriedCode {
    return code === undefined || options.keepCode !== 'text' ? code : String(code);
  }

  return {
    get sendShown() {
      return state[shown];
    },
    get second() {
      return state.second;
    },
    request() {
      if (!state[shown] || underWay) return;
      const { feedback } = platform();
      const refusal = options.refusal();
      if (refusal) return feedback.toast(refusal);
      underWay = true;
      void onAnswer(options.fields(options.phone()), (answer) => {
        state.sms = keep(carriedCode(answer.data));
        state.status = answer.status;
        state.info = answer.info;
        state.yzphone = options.phone();
        feedback.toast(isSuccess(answer) ? '验证码已发送' : answer.info);
      }).finally(() => {
        underWay = false;
      });
      // The countdown runs its full minute whatever the answer.
      countdown.start();
    },
  };
}
