// The chat app's web login done by the server: a payer's openid comes only from the code the
// provider's authorisation page hands back, through a single-use ticket of the account that
// asked; anything else is refused with a page of text, never a 500.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CreatePaymentRequest, PaymentProvider } from '../../src/payments/provider.ts';
import { providerRegistry } from '../../src/payments/registry.ts';
import { makeTestServer, type TestServer } from '../helpers.ts';
import { newCustomer, seedOffer } from '../orders/fixtures.ts';
import { scriptedProvider } from './scripted-provider.ts';

const ORIGIN = 'https://pay.example.com';
let server: TestServer;
const created: CreatePaymentRequest[] = [];
const exchanged: string[] = [];

beforeAll(async () => {
  const base = scriptedProvider('wechatpay');
  const provider: PaymentProvider = {
    ...base,
    async create(request) {
      created.push(request);
      return base.create(request);
    },
    webLogin: {
      authorizeUrl: (redirectUri, state) =>
        `https://open.example/authorize?redirect_uri=${encodeURIComponent(redirectUri)}&state=${state}`,
      async openidForCode(code) {
        exchanged.push(code);
        if (code !== 'good-code') throw new Error('invalid code');
        return 'oPAYER0123456789';
      },
    },
  };
  server = await makeTestServer({ settings: { paymentNotifyOrigin: ORIGIN }, payments: providerRegistry([provider]) });
});
afterAll(() => server.close());

const get = (url: string) => server.app.inject({ method: 'GET', url });

describe('the web login', () => {
  it('takes the openid from the provider, once per ticket, and returns to the order with pay=login', async () => {
    const customer = await newCustomer(server);
    const offer = await seedOffer(server);
    const fields = {
      m_id: customer.id,
      fuwu_id: offer.serviceId,
      mendian_id: offer.store.id,
      o_pay_mode: '2',
      o_remark: '',
      in_wechat: '1',
      openid: 'oFORGED',
    };
    const answer = await server.call('foOrderCreate', fields, { token: customer.token });
    expect(answer).toMatchObject({ status: 0, data: { pay: { kind: 'weblogin' } } });
    const { url } = answer.data.pay as { url: string };
    expect(url.startsWith(`${ORIGIN}/pay/wechat/login?ticket=`)).toBe(true);
    const ticket = new URL(url).searchParams.get('ticket')!;

    const start = await get(`/pay/wechat/login?ticket=${ticket}`);
    expect(start.statusCode).toBe(302);
    expect(start.headers.location).toBe(
      `https://open.example/authorize?redirect_uri=${encodeURIComponent(`${ORIGIN}/pay/wechat/callback`)}&state=${ticket}`,
    );
    const back = await get(`/pay/wechat/callback?code=good-code&state=${ticket}`);
    expect(back.statusCode).toBe(302);
    expect(back.headers.location).toBe(
      `${ORIGIN}/#/pages/index/dai_xq/dai_xq?o_id=${answer.data.order_id_list}&pay=login`,
    );
    // The ticket is spent: neither step takes it again.
    expect((await get(`/pay/wechat/callback?code=good-code&state=${ticket}`)).statusCode).toBe(400);
    expect((await get(`/pay/wechat/login?ticket=${ticket}`)).statusCode).toBe(400);

    const again = await server.call(
      'moOrderPay',
      { o_id: answer.data.order_id_list, in_wechat: '1' },
      { token: customer.token },
    );
    expect(again.status).toBe(0);
    expect(created.at(-1)).toMatchObject({ channel: 'wechat-jsapi', openid: 'oPAYER0123456789' });
  });

  it.each([
    ['/pay/wechat/login', 400],
    ['/pay/wechat/login?ticket=short', 400],
    ['/pay/wechat/login?ticket=' + 'a'.repeat(32), 400],
    ['/pay/wechat/login?ticket[]=x', 400],
    ['/pay/wechat/callback?code=good-code', 400],
    ['/pay/wechat/callback?code=good-code&state=' + 'b'.repeat(32), 400],
    ['/pay/wechat/callback?code=%00%0a&state=' + 'c'.repeat(32), 400],
  ])('refuses %s with a page of text', async (url, status) => {
    const answer = await get(url);
    expect(answer.statusCode).toBe(status);
    expect(answer.body).toContain('支付登录已失效');
  });

  it('answers a code the provider does not exchange with a refusal, and stores no openid', async () => {
    const customer = await newCustomer(server);
    const offer = await seedOffer(server);
    const answer = await server.call(
      'foOrderCreate',
      {
        m_id: customer.id,
        fuwu_id: offer.serviceId,
        mendian_id: offer.store.id,
        o_pay_mode: '2',
        o_remark: '',
        in_wechat: '1',
      },
      { token: customer.token },
    );
    const ticket = new URL((answer.data.pay as { url: string }).url).searchParams.get('ticket')!;
    expect((await get(`/pay/wechat/callback?code=bad-code&state=${ticket}`)).statusCode).toBe(502);
    const stored = await server.db
      .selectFrom('payer_openids')
      .select('openid')
      .where('account_id', '=', customer.id)
      .where('role', '=', 'customer')
      .execute();
    expect(stored).toEqual([]);
  });
});
