// Signed requests to API v3 and verified answers. Every request carries our signature;
// every answer we act on must carry the platform's, within the timestamp window.
import type { WechatpayConfig } from '../provider.ts';
import type { PlatformKey } from './keys.ts';
import { authorization, SignatureRejected, signedHeadersOf, verifyPlatformSignature } from './signature.ts';

const TIMEOUT_MS = 10_000;
const USER_AGENT = 'quorvant-server';

/** A refusal of the service (`{code, message}` with a 4xx/5xx status), or an answer we could not trust. */
export class WechatpayError extends Error {
  override name = 'WechatpayError';
  constructor(
    readonly status: number,
    /** The service's error code ("ORDER_NOT_EXIST", "SIGN_ERROR", …). */
    readonly code: string,
    /** The service's own words ("订单不存在"). */
    readonly detail: string,
    /** False when the refusal came without a valid platform signature: then it proves nothing. */
    readonly verified: boolean,
  ) {
    super(`chat app's pay answered ${status} ${code}: ${detail}`);
  }
}

export interface WechatpayClient {
  /** A signed JSON request; resolves with the verified answer's body (undefined for 204). */
  call<T>(method: 'GET' | 'POST', pathWithQuery: string, body?: object): Promise<T | undefined>;
  /** A signed GET of a file the service named (a bill); its hash, not a signature, vouches for it. */
  download(url: string): Promise<Buffer>;
}

/**
 * `platformKeys` check the answers. Their timestamps are checked against this machine's
 * clock: it is the service's clock they come from, whatever clock the flows run on.
 */
export function createWechatpayClient(config: WechatpayConfig, platformKeys: readonly PlatformKey[]): WechatpayClient {
  const send = config.fetch ?? fetch;

  async function signedFetch(method: string, pathWithQuery: string, body: string): Promise<Response> {
    return send(`${config.origin}${pathWithQuery}`, {
      method,
      headers: {
        authorization: authorization(config, { method, pathWithQuery, body }, new Date()),
        accept: 'application/json',
        'user-agent': USER_AGENT,
        ...(body ? { 'content-type': 'application/json' } : {}),
      },
      ...(body ? { body } : {}),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
  }

  return {
    async call<T>(method: 'GET' | 'POST', pathWithQuery: string, body?: object): Promise<T | undefined> {
      const response = await signedFetch(method, pathWithQuery, body === undefined ? '' : JSON.stringify(body));
      const text = await response.text();
      let verified = true;
      try {
        verifyPlatformSignature(
          platformKeys,
          signedHeadersOf((name) => response.headers.get(name) ?? undefined),
          text,
          new Date(),
        );
      } catch (error) {
        if (!(error instanceof SignatureRejected)) throw error;
        if (response.ok) throw error;
        verified = false;
      }
      if (!response.ok) {
        const refusal = parseRefusal(text);
        throw new WechatpayError(response.status, refusal.code, refusal.message, verified);
      }
      return text ? (JSON.parse(text) as T) : undefined;
    },

    async download(url: string): Promise<Buffer> {
      const target = new URL(url);
      // Our signature goes to the service only, never to an address an answer could name elsewhere.
      if (target.origin !== new URL(config.origin).origin)
        throw new Error(`refusing to download from ${target.origin}`);
      const response = await signedFetch('GET', `${target.pathname}${target.search}`, '');
      const bytes = Buffer.from(await response.arrayBuffer());
      if (!response.ok) {
        const refusal = parseRefusal(bytes.toString('utf8'));
        throw new WechatpayError(response.status, refusal.code, refusal.message, false);
      }
      return bytes;
    },
  };
}

function parseRefusal(text: string): { code: string; message: string } {
  try {
    const parsed = JSON.parse(text) as { code?: unknown; message?: unknown };
    return {
      code: typeof parsed.code === 'string' ? parsed.code : 'UNKNOWN',
      message: typeof parsed.message === 'string' ? parsed.message : '',
    };
  } catch {
    return { code: 'UNKNOWN', message: text.slice(0, 200) };
  }
}
