// The way to the payment providers in a browser: leaving for a provider's page, and the
// chat app's payment sheet through the bridge that the chat app's browser injects.
import type { ChatPayOutcome, ChatPaySheet, PaymentHost } from '../types.ts';

interface ChatBridge {
  invoke(name: 'getBrandWCPayRequest', sheet: ChatPaySheet, done: (result: { err_msg?: string }) => void): void;
}

declare global {
  interface Window {
    /** Injected by the chat app's browser, sometimes only after the page has loaded. */
    WeixinJSBridge?: ChatBridge;
  }
}

/** How long to wait for the bridge to be injected before giving the payment up. */
const BRIDGE_WAIT_MS = 10_000;

const inChatApp = (): boolean => /MicroMessenger/i.test(navigator.userAgent);

function chatBridge(): Promise<ChatBridge | undefined> {
  if (window.WeixinJSBridge) return Promise.resolve(window.WeixinJSBridge);
  if (!inChatApp()) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const timer = window.setTimeout(() => resolve(undefined), BRIDGE_WAIT_MS);
    document.addEventListener(
      'WeixinJSBridgeReady',
      () => {
        window.clearTimeout(timer);
        resolve(window.WeixinJSBridge);
      },
      { once: true },
    );
  });
}

/** The sheet reports "get_brand_wcpay_request:ok", ":cancel" or ":fail" (with a reason). */
function outcomeOf(message: string | undefined): ChatPayOutcome {
  if (message === 'get_brand_wcpay_request:ok') return 'paid';
  if (message === 'get_brand_wcpay_request:cancel') return 'cancelled';
  return 'failed';
}

export function createBrowserPayment(): PaymentHost {
  return {
    inChatApp,
    leaveFor: (url) => {
      // Only web pages: an answer naming another scheme (javascript:, an app link) is not followed.
      const target = new URL(url, window.location.href);
      if (target.protocol !== 'https:' && target.protocol !== 'http:')
        throw new Error(`not a payment page: ${target.protocol}`);
      window.location.assign(target.href);
    },
    chatPay: async (sheet) => {
      const bridge = await chatBridge();
      if (!bridge) return 'failed';
      return new Promise((resolve) =>
        bridge.invoke('getBrandWCPayRequest', sheet, (result) => resolve(outcomeOf(result.err_msg))),
      );
    },
  };
}
