// The official account's web login, scope snsapi_base: the chat app's browser is sent to
// the authorize page, comes back to our redirect address with a one-time `code`, and the
// server exchanges that code (with the app secret) for the payer's openid. No openid a
// client sends is ever trusted: this exchange is the only source of one.
import type { WechatpayConfig } from '../provider.ts';

const TIMEOUT_MS = 10_000;

/** The authorize page's address. The service wants its parameters in exactly this order. */
export function authorizeUrl(
  config: Pick<WechatpayConfig, 'appId' | 'openOrigin'>,
  redirectUri: string,
  state: string,
): string {
  const query = [
    `appid=${encodeURIComponent(config.appId)}`,
    `redirect_uri=${encodeURIComponent(redirectUri)}`,
    'response_type=code',
    'scope=snsapi_base',
    `state=${encodeURIComponent(state)}`,
  ].join('&');
  return `${config.openOrigin}/connect/oauth2/authorize?${query}#wechat_redirect`;
}

/** The exchange was refused (an invalid or used code: errcode 40029, 40163, …) or gave no usable openid. */
export class WebLoginFailed extends Error {
  override name = 'WebLoginFailed';
  constructor(
    readonly errcode: number,
    message: string,
  ) {
    super(`web login refused: ${errcode} ${message}`);
  }
}

interface AccessTokenAnswer {
  openid?: string;
  scope?: string;
  /** 1 for the visitor of a page snapshot: a stand-in openid that no payment accepts. */
  is_snapshotuser?: number;
  errcode?: number;
  errmsg?: string;
}

export async function openidFromCode(
  config: Pick<WechatpayConfig, 'appId' | 'appSecret' | 'apiOrigin' | 'fetch'>,
  code: string,
): Promise<string> {
  const query = new URLSearchParams({
    appid: config.appId,
    secret: config.appSecret.trim(),
    code,
    grant_type: 'authorization_code',
  });
  const response = await (config.fetch ?? fetch)(`${config.apiOrigin}/sns/oauth2/access_token?${query}`, {
    headers: { accept: 'application/json' },
    signal: AbortSignal.timeout(TIMEOUT_MS),
  });
  let answer: AccessTokenAnswer;
  try {
    answer = (await response.json()) as AccessTokenAnswer;
  } catch {
    throw new WebLoginFailed(-1, `unreadable answer (HTTP ${response.status})`);
  }
  if (answer.errcode) throw new WebLoginFailed(answer.errcode, answer.errmsg ?? '');
  if (answer.is_snapshotuser === 1) throw new WebLoginFailed(-2, 'snapshot page visitor');
  if (typeof answer.openid !== 'string' || answer.openid === '') throw new WebLoginFailed(-1, 'no openid');
  return answer.openid;
}
