// How the gateway's refusals reach the adapter's callers. A refusal the gateway answered
// (a `code` other than 10000) carries its codes; a transport fault (no answer, an answer
// whose signature does not verify) carries none, and its outcome is unknown.

/** The gateway's code of success. */
export const GATEWAY_OK = '10000';

export class AlipayError extends Error {
  override name = 'AlipayError';
  constructor(
    /** The API method, or the step ("bill download") that failed. */
    readonly method: string,
    message: string,
    /** The gateway's `code` and `sub_code` when it answered. */
    readonly code?: string,
    readonly subCode?: string,
  ) {
    super(`alipay ${method}: ${message}`);
  }

  /** True when the gateway did not say what happened (no answer, a busy or failed service). */
  get outcomeUnknown(): boolean {
    return (
      this.code === undefined ||
      this.code === '20000' ||
      this.subCode === 'ACQ.SYSTEM_ERROR' ||
      this.subCode === 'SYSTEM_ERROR'
    );
  }
}
