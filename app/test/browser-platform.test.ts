// Pieces of the browser platform that happy-dom can run: localStorage, the position and
// the chat app's payment sheet.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserPayment } from '@/platform/browser/payment.ts';
import type { ChatPaySheet } from '@/platform';
import { devicePosition } from '@/platform/browser/position.ts';
import { createBrowserStorage, readPrivacyAccepted, writePrivacyAccepted } from '@/platform/browser/storage.ts';

describe('browser storage', () => {
  afterEach(() => window.localStorage.clear());

  it('keeps the local store under its own prefix; clearing it keeps the privacy acceptance and other keys', async () => {
    window.localStorage.setItem('someone-else', 'x');
    writePrivacyAccepted();
    const storage = createBrowserStorage();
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
    expect(await createBrowserStorage().get('token')).toEqual({ found: false });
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
  const SHEET: ChatPaySheet = { appId: 'wx1', timeStamp: '1', nonceStr: 'n', package: 'prepay_id=p', signType: 'RSA', paySign: 's' };

  afterEach(() => {
    delete window.WeixinJSBridge;
    vi.restoreAllMocks();
  });

  it.each([
    ['get_brand_wcpay_request:ok', 'paid'],
    ['get_brand_wcpay_request:cancel', 'cancelled'],
    ['get_brand_wcpay_request:fail', 'failed'],
    [undefined, 'failed'],
  ] as const)('the sheet reporting %s ends as %s, opened with the signed parameters unchanged', async (message, outcome) => {
    const invoke = vi.fn((_name: string, _sheet: ChatPaySheet, done: (result: { err_msg?: string }) => void) =>
      done(message === undefined ? {} : { err_msg: message }),
    );
    window.WeixinJSBridge = { invoke };
    expect(await createBrowserPayment().chatPay(SHEET)).toBe(outcome);
    expect(invoke).toHaveBeenCalledWith('getBrandWCPayRequest', SHEET, expect.any(Function));
  });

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
