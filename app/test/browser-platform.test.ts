// Pieces of the browser platform that happy-dom can run: localStorage, the position, the
// chat app's payment sheet and the clipboard.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserDevice } from '@/platform/browser/device.ts';
import { createBrowserPayment } from '@/platform/browser/payment.ts';
import type { ChatPaySheet } from '@/platform';
import { devicePosition } from '@/platform/browser/position.ts';
import type { Feedback } from '@/platform/types.ts';
import { createBrowserStorage, readPrivacyAccepted, writePrivacyAccepted } from '@/platform/browser/storage.ts';

describe('browser storage', () => {
  afterEach(() => window.localStorage.clear());

  it('keeps the local store under its own prefix; clearing it keeps the privacy acceptance and other keys', async () => {
    window.localStorage.setItem('someone-else', 'x');
    writePrivacyAccepted();
    const { storage, kept } = createBrowserStorage();
    expect(kept()).toBe(true);
    await storage.set('menber_id', 12);
    await storage.set('mendianInfo', { m_id: 3 });
    expect(window.localStorage.getItem('qv:menber_id')).toBe('12');
    expect(await storage.get('mendianInfo')).toEqual({ found: true, value: { m_id: 3 } });
    await storage.clear();
    expect(await storage.get('menber_id')).toEqual({ found: false });
    expect(window.localStorage.getItem('someone-else')).toBe('x');
    expect(readPrivacyAccepted()).toBe(true);
  });

  it('reads a value it cannot parse as missing', async () => {
    window.localStorage.setItem('qv:token', '{broken');
    expect(await createBrowserStorage().storage.get('token')).toEqual({ found: false });
  });
});

describe('browser storage refused', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [
      'cookies blocked: reading localStorage throws',
      () =>
        vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
          throw new DOMException('The operation is insecure.', 'SecurityError');
        }),
    ],
    [
      'storage switched off: localStorage is null',
      () => vi.spyOn(window, 'localStorage', 'get').mockReturnValue(null as unknown as Storage),
    ],
  ])('%s: keeps the store in memory for this run and says it is not kept', async (_, refuse) => {
    refuse();
    const { storage, kept } = createBrowserStorage();
    expect(kept()).toBe(false);
    await storage.set('menber_id', 12);
    expect(await storage.get('menber_id')).toEqual({ found: true, value: 12 });
    writePrivacyAccepted();
    expect(readPrivacyAccepted()).toBe(true);
  });

  it('moves to memory, with what it held, when a write is refused later', async () => {
    const { storage, kept } = createBrowserStorage();
    await storage.set('token', 'abc');
    vi.spyOn(window.localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    await storage.set('menber_id', 12);
    expect(kept()).toBe(false);
    expect(await storage.get('token')).toEqual({ found: true, value: 'abc' });
    expect(await storage.get('menber_id')).toEqual({ found: true, value: 12 });
    window.localStorage.clear();
  });
});

describe('browser position', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  function reporting(latitude: number, longitude: number): void {
    const geolocation = {
      getCurrentPosition: (success: (position: { coords: { latitude: number; longitude: number } }) => void) =>
        success({ coords: { latitude, longitude } }),
    };
    vi.spyOn(navigator, 'geolocation', 'get').mockReturnValue(geolocation as unknown as Geolocation);
  }

  it('converts a point in China from WGS-84 to GCJ-02', async () => {
    reporting(39.908, 116.397);
    const gcj = await devicePosition('gcj02');
    expect(gcj.latitude).toBeCloseTo(39.9094, 3);
    expect(gcj.longitude).toBeCloseTo(116.4032, 3);
    expect(await devicePosition('wgs84')).toEqual({ latitude: 39.908, longitude: 116.397 });
  });

  it('leaves a point outside China as it is', async () => {
    reporting(48.85, 2.35);
    expect(await devicePosition('gcj02')).toEqual({ latitude: 48.85, longitude: 2.35 });
  });
});

describe('browser payment', () => {
  const SHEET: ChatPaySheet = {
    appId: 'wx1',
    timeStamp: '1',
    nonceStr: 'n',
    package: 'prepay_id=p',
    signType: 'RSA',
    paySign: 's',
  };

  afterEach(() => {
    delete window.WeixinJSBridge;
    vi.restoreAllMocks();
  });

  it.each([
    ['get_brand_wcpay_request:ok', 'paid'],
    ['get_brand_wcpay_request:cancel', 'cancelled'],
    ['get_brand_wcpay_request:fail', 'failed'],
    [undefined, 'failed'],
  ] as const)(
    'the sheet reporting %s ends as %s, opened with the signed parameters unchanged',
    async (message, outcome) => {
      const invoke = vi.fn((_name: string, _sheet: ChatPaySheet, done: (result: { err_msg?: string }) => void) =>
        done(message === undefined ? {} : { err_msg: message }),
      );
      window.WeixinJSBridge = { invoke };
      expect(await createBrowserPayment().chatPay(SHEET)).toBe(outcome);
      expect(invoke).toHaveBeenCalledWith('getBrandWCPayRequest', SHEET, expect.any(Function));
    },
  );

  it('waits for the bridge the chat app injects after the page loaded', async () => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (iPhone) MicroMessenger/8.0.50');
    const payment = createBrowserPayment();
    expect(payment.inChatApp()).toBe(true);
    const ended = payment.chatPay(SHEET);
    window.WeixinJSBridge = { invoke: (_name, _sheet, done) => done({ err_msg: 'get_brand_wcpay_request:ok' }) };
    document.dispatchEvent(new Event('WeixinJSBridgeReady'));
    expect(await ended).toBe('paid');
  });

  it('outside the chat app there is no sheet to open', async () => {
    const payment = createBrowserPayment();
    expect(payment.inChatApp()).toBe(false);
    expect(await payment.chatPay(SHEET)).toBe('failed');
  });

  it('leaves only for web pages', () => {
    expect(() => createBrowserPayment().leaveFor('javascript:alert(1)')).toThrow(/not a payment page/);
  });
});

describe('browser clipboard', () => {
  afterEach(() => vi.restoreAllMocks());

  function copying(clipboard: 'works' | 'refuses', command: boolean | 'throws'): string[] {
    const toasts: string[] = [];
    const feedback = {
      toast: (options: string | { title: string }) =>
        toasts.push(typeof options === 'string' ? options : options.title),
    };
    const writeText =
      clipboard === 'works'
        ? async () => undefined
        : async () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
    vi.spyOn(navigator, 'clipboard', 'get').mockReturnValue({ writeText } as unknown as Clipboard);
    Object.defineProperty(document, 'execCommand', {
      configurable: true,
      value: () => {
        if (command === 'throws') throw new DOMException('no', 'SecurityError');
        return command;
      },
    });
    void createBrowserDevice(feedback as unknown as Feedback).setClipboard('VIN123');
    return toasts;
  }

  it.each([
    ['the clipboard takes the text', 'works', false, '内容已复制'],
    ['the copy command takes it', 'refuses', true, '内容已复制'],
    ['neither takes it', 'refuses', false, '复制失败，请长按文字手动复制'],
    ['the copy command throws', 'refuses', 'throws', '复制失败，请长按文字手动复制'],
  ] as const)('says what happened when %s', async (_, clipboard, command, said) => {
    const toasts = copying(clipboard, command);
    await vi.waitFor(() => expect(toasts).toEqual([said]));
  });
});
