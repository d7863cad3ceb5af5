// The providers this server uses, and which one serves each pay mode: "1" (支付宝) the
// gateway adapter, "2" (微信) the chat app's pay, and the sandbox either mode that no real
// provider serves when it is enabled. A mode nobody serves is refused when ordering.
import type { PayChannel, PaymentProvider, ProviderName } from './provider.ts';

/** Customer pay modes that go through a provider. */
export type OnlinePayMode = '1' | '2';

export interface PaymentProviders {
  /** The provider that takes payments of this mode; null when none is enabled for it. */
  forPayMode(mode: OnlinePayMode): PaymentProvider | null;
  /** The provider a recorded payment went through; null when it is not enabled (any more). */
  byName(name: string): PaymentProvider | null;
  readonly all: readonly PaymentProvider[];
}

const PROVIDER_OF_MODE: Record<OnlinePayMode, ProviderName> = { '1': 'alipay', '2': 'wechatpay' };

export function providerRegistry(providers: readonly PaymentProvider[]): PaymentProviders {
  const byName = new Map<string, PaymentProvider>(providers.map((provider) => [provider.name, provider]));
  return {
    all: providers,
    forPayMode(mode) {
      return byName.get(PROVIDER_OF_MODE[mode]) ?? byName.get('sandbox') ?? null;
    },
    byName(name) {
      return byName.get(name) ?? null;
    },
  };
}

/**
 * How a payer of this mode pays from where the app runs: inside the chat app's browser its
 * own pay opens the payment sheet, elsewhere its H5 page; the other provider always its
 * wap page (which the chat app's browser blocks; the app explains that).
 */
export function channelFor(mode: OnlinePayMode, inChatApp: boolean): PayChannel {
  if (mode === '1') return 'alipay-wap';
  return inChatApp ? 'wechat-jsapi' : 'wechat-h5';
}
