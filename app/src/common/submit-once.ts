// Sending a form's action once at a time: taps while a submission is under way are
// ignored, a refusal shows its `info`, and the screen decides what a success does.
import type { ActionData, ActionName } from '@quorvant/contract';
import { platform } from '@/platform';
import { isSuccess, request, type RequestFields, type SuccessAnswer } from '@/webui/lib/zarn';
import { refusalText } from './refusal-text.ts';

/**
 * Posts `fields` unless `state[flag]` says a submission is under way, keeping the flag set
 * until the answer; runs `done` on a success, toasts the refusal otherwise.
 */
export async function submitOnce<A extends ActionName, K extends string>(
  state: Record<K, boolean>,
  flag: K,
  fields: RequestFields<A>,
  done: (answer: SuccessAnswer<ActionData<A>>) => Promise<unknown> | void,
): Promise<void> {
  if (state[flag]) return;
  state[flag] = true;
  try {
    const { data } = await request(fields);
    if (isSuccess(data)) await done(data);
    else platform().feedback.toast(refusalText(data));
  } finally {
    state[flag] = false;
  }
}
