// The official account's web login as the fake serves it: the authorize page (snsapi_base
// is silent: straight back to the redirect address with a one-time code and the state) and
// the code → openid exchange, which needs the app secret and takes each code once.
import { randomBytes } from 'node:crypto';

const CODE_VALID_MS = 5 * 60_000;

export interface WebLoginContext {
  appId: string;
  appSecret: string;
  /** The payer who logs in. */
  openid: string;
  now: () => Date;
}

export function createWebLogin({ appId, appSecret, openid, now }: WebLoginContext) {
  const codes = new Map<string, { openid: string; issued: number; used: boolean }>();
  return {
    /** Where the authorize page sends the browser, or the error it shows. */
    authorize(query: URLSearchParams): { location: string } | { error: string } {
      const target = query.get('redirect_uri') ?? '';
      const scope = query.get('scope');
      if (query.get('appid') !== appId) return { error: '参数错误：appid 无效' };
      if (query.get('response_type') !== 'code' || (scope !== 'snsapi_base' && scope !== 'snsapi_userinfo'))
        return { error: '参数错误：scope 无效' };
      if (!URL.canParse(target)) return { error: 'redirect_uri 参数错误' };
      const code = randomBytes(16).toString('hex');
      codes.set(code, { openid, issued: now().getTime(), used: false });
      const back = new URL(target);
      back.searchParams.set('code', code);
      back.searchParams.set('state', query.get('state') ?? '');
      return { location: back.href };
    },

    /** The JSON answer of /sns/oauth2/access_token. */
    accessToken(query: URLSearchParams): Record<string, unknown> {
      const code = codes.get(query.get('code') ?? '');
      if (query.get('appid') !== appId) return { errcode: 40013, errmsg: 'invalid appid' };
      if (query.get('secret') !== appSecret) return { errcode: 40125, errmsg: 'invalid appsecret' };
      if (query.get('grant_type') !== 'authorization_code') return { errcode: 40002, errmsg: 'invalid grant_type' };
      if (!code || now().getTime() - code.issued > CODE_VALID_MS) return { errcode: 40029, errmsg: 'invalid code' };
      if (code.used) return { errcode: 40163, errmsg: 'code been used' };
      code.used = true;
      return {
        access_token: randomBytes(24).toString('base64url'),
        expires_in: 7200,
        refresh_token: randomBytes(24).toString('base64url'),
        openid: code.openid,
        scope: 'snsapi_base',
      };
    },
  };
}
