// Posting an action whose answer a screen applies as it comes. Most screens apply the
// answer body whatever its `status`; a request that gets no answer changes nothing and
// shows nothing, so the transport failure only reaches the development log.
import type { ActionData, ActionName, Answer } from '@quorvant/contract';
import { platform } from '@/platform';
import { request, type RequestFields } from '@/webui/lib/zarn';

/**
 * Posts `fields` and hands the answer body to `apply` when the server answered with one.
 * Resolves to true once the answer was applied, or to false once it is known that none
 * will come.
 */
export async function onAnswer<A extends ActionName>(
  fields: RequestFields<A>,
  apply: (answer: Answer<ActionData<A>>) => void,
): Promise<boolean> {
  try {
    const { data } = await request(fields);
    if (typeof data !== 'object' || data === null) return false;
    apply(data);
    return true;
  } catch (error) {
    platform().app.reportError(error);
    return false;
  }
}
