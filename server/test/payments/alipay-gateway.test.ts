// Both directions of the gateway's signatures: the fake checks ours as the gateway does, and
// the adapter believes only answers signed with the gateway's key.
import { createPrivateKey, generateKeyPairSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AlipayError, createAlipayProvider } from '../../src/payments/alipay/index.ts';
import { alipayConfigFrom } from '../../src/payments/from-settings.ts';
import { parseSettings } from '../../src/settings.ts';
import { startAlipayFake, type AlipayFake } from '../fakes/alipay/index.ts';

let fake: AlipayFake;
beforeAll(async () => {
  fake = await startAlipayFake();
});
afterAll(() => fake.close());

const otherKeys = generateKeyPairSync('rsa', { modulusLength: 2048 });
const pem = {
  privateKey: otherKeys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  publicKey: otherKeys.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
};

function payRequest(outTradeNo: string) {
  return {
    outTradeNo,
    amountFen: 2500,
    description: '保养',
    channel: 'alipay-wap' as const,
    clientIp: '127.0.0.1',
    returnUrl: 'https://quorvant.example/back',
    expiresAt: new Date(Date.now() + 15 * 60_000),
  };
}

/** The gateway's answer to a form posted by hand, as the SDK posts it. */
async function post(params: URLSearchParams): Promise<Record<string, { code: string; sub_code?: string }>> {
  const response = await fetch(fake.config.gateway, { method: 'POST', body: params });
  return (await response.json()) as Record<string, { code: string; sub_code?: string }>;
}

describe('our requests at the gateway', () => {
  it('a signed call is answered; the same call with a parameter changed is refused as the gateway refuses it', async () => {
    const provider = createAlipayProvider(fake.config);
    await expect(provider.query('UNKNOWN-1')).resolves.toBeNull();
    const asked = fake.received.at(-1)!;
    expect(asked).toEqual({
      method: 'alipay.trade.query',
      biz: { out_trade_no: 'UNKNOWN-1' },
      refused: 'ACQ.TRADE_NOT_EXIST',
    });

    // The page address carries a complete signed request: replay it as a gateway call, changed.
    const { url } = (await provider.create(payRequest('SIGNED-1'))) as { url: string };
    const params = new URL(url).searchParams;
    params.set('method', 'alipay.trade.query');
    const answer = await post(params);
    expect(answer.alipay_trade_query_response).toMatchObject({ code: '40002', sub_code: 'isv.invalid-signature' });
    expect(typeof answer.sign).toBe('string');
  });

  it('a page address with its amount changed opens no cashier', async () => {
    const provider = createAlipayProvider(fake.config);
    const { url } = (await provider.create(payRequest('SIGNED-2'))) as { url: string };
    const tampered = new URL(url);
    tampered.searchParams.set('biz_content', tampered.searchParams.get('biz_content')!.replace('"25.00"', '"0.01"'));
    const page = await (await fetch(tampered)).text();
    expect(page).toContain('isv.invalid-signature');
    expect(page).not.toContain('付款');
    expect(fake.trades.has('SIGNED-2')).toBe(false);

    const genuine = await (await fetch(url)).text();
    expect(genuine).toContain('￥25.00');
    expect(fake.trades.get('SIGNED-2')).toMatchObject({
      totalFen: 2500,
      status: 'WAIT_BUYER_PAY',
      notifyUrl: fake.config.notifyUrl,
    });
  });

  it.each([
    ['signed with a key the gateway does not know', { privateKey: pem.privateKey }, 'isv.invalid-signature'],
    ['from an app id the gateway does not know', { appId: '2021000000009999' }, 'isv.invalid-app-id'],
  ])('a call %s is refused with a typed error', async (_case, change, subCode) => {
    const provider = createAlipayProvider({ ...fake.config, ...change });
    const refused = provider.query('ANY');
    await expect(refused).rejects.toBeInstanceOf(AlipayError);
    await expect(refused).rejects.toMatchObject({ subCode, outcomeUnknown: false });
  });

  it("the settings on the fake's key files make a provider the fake answers", async () => {
    const settings = parseSettings({
      PAYMENT_PROVIDER: 'alipay',
      PAYMENT_NOTIFY_ORIGIN: 'https://quorvant.example',
      ...fake.env,
    });
    const config = alipayConfigFrom({ ...settings, apiKey: '0123456789abcdef0123456789abcdef' });
    expect(config).toMatchObject({
      appId: fake.config.appId,
      sellerId: fake.config.sellerId,
      gateway: fake.config.gateway,
      notifyUrl: 'https://quorvant.example/pay/notify/alipay',
    });
    await expect(createAlipayProvider(config).query('ANY')).resolves.toBeNull();
  });

  it("takes our key in the provider's key tool's PKCS1 form as well as in PKCS8", async () => {
    const pkcs1 = createPrivateKey(fake.config.privateKey).export({ type: 'pkcs1', format: 'pem' }).toString();
    expect(pkcs1).toContain('BEGIN RSA PRIVATE KEY');
    await expect(createAlipayProvider({ ...fake.config, privateKey: pkcs1 }).query('ANY')).resolves.toBeNull();
  });

  it('an old or mangled timestamp is refused', async () => {
    const provider = createAlipayProvider(fake.config);
    const params = new URL(((await provider.create(payRequest('SIGNED-3'))) as { url: string }).url).searchParams;
    params.set('method', 'alipay.trade.query');
    for (const stamp of ['2020-01-01 00:00:00', '2026/12/26 10:00:00']) {
      params.set('timestamp', stamp);
      expect((await post(params)).alipay_trade_query_response).toMatchObject({ sub_code: 'isv.invalid-timestamp' });
    }
  });
});

describe("the gateway's answers at the adapter", () => {
  it('an answer not signed by the key we hold for the gateway is not believed', async () => {
    const provider = createAlipayProvider({ ...fake.config, alipayPublicKey: pem.publicKey });
    await expect(provider.query('ANY')).rejects.toMatchObject({
      name: 'AlipayError',
      message: expect.stringContaining('answer signature invalid'),
    });
    await expect(provider.query('ANY')).rejects.toMatchObject({ outcomeUnknown: true });
  });

  it('no answer at all is an error whose outcome is unknown, naming no key', async () => {
    const provider = createAlipayProvider({ ...fake.config, gateway: 'http://127.0.0.1:9/gateway.do' });
    const failure = (await provider.query('ANY').then(
      () => null,
      (error: unknown) => error,
    )) as AlipayError;
    expect(failure).toMatchObject({ name: 'AlipayError', outcomeUnknown: true });
    expect(failure.message).not.toContain('PRIVATE KEY');
    expect(failure.message).not.toMatch(/MII/);
  });
});
