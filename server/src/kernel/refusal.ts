/**
 * A request the service declines, with a message for the user. Thrown anywhere below an
 * action; the endpoint answers it as `{status: 1, info, data}`, `data` "" unless the
 * refusal carries what the caller needs to react (e.g. the state of a closed account).
 */
export class Refusal extends Error {
  override name = 'Refusal';
  constructor(
    readonly info: string,
    readonly data: unknown = '',
  ) {
    super(info);
  }
}

/** No session of the role the action needs. */
export const NOT_LOGGED_IN = '请先登录';
/** The record named is not the caller's. */
export const NOT_ALLOWED = '无权操作';
