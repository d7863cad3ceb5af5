/**
 * A request the service declines, with a message for the user. Thrown anywhere below an
 * action; the endpoint answers it as `{status: 1, info, data}`, `data` "" unless the
 * refusal carries what the caller needs to react (e.g. the state of a closed account).
 *
 * Code that reacts to a particular refusal tells it by its `code`, never by its text:
 * texts are the user's and may be reworded.
 */
export class Refusal extends Error {
  override name = 'Refusal';
  readonly data: unknown;
  /** What the refusal is, for code that reacts to it; 'refused' when nothing does. */
  readonly code: string;
  constructor(
    readonly info: string,
    options: { code?: string; data?: unknown } = {},
  ) {
    super(info);
    this.data = options.data ?? '';
    this.code = options.code ?? 'refused';
  }
}

/** No session of the role the action needs. */
export const NOT_LOGGED_IN = '请先登录';
/** The record named is not the caller's. */
export const NOT_ALLOWED = '无权操作';
