// The text a screen shows for an answer that did not take effect: the server's own
// `info`, or one "busy" text when the answer was not JSON at all (an error page from a
// proxy or a server that fell over), which has no `info` to show.
const BUSY_TEXT = '服务繁忙，请稍后再试';

/** `info` of an answer body, or the busy text for a body that is raw text. */
export function refusalText(data: string | { info: string }): string {
  return typeof data === 'string' ? BUSY_TEXT : data.info;
}
