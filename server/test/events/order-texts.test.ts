// A text message per new paid order for the stores that chose it: sent once across two
// processes to the account mobile with only the order number, never to a store that did not
// choose it, at most the daily limit a day, and not offered where the SMS service has no
// template for it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NEW_ORDER_TEXT, sendNewOrderTexts } from '../../src/features/events/order-texts.ts';
import { makeTestServer } from '../helpers.ts';
import { newCustomer, placeOrder, seedOffer } from '../orders/fixtures.ts';

let server: Awaited<ReturnType<typeof makeTestServer>>;

beforeAll(async () => {
  server = await makeTestServer({ settings: { orderSmsDailyLimit: 2 } });
  // The sender starts at the newest event: nothing from before it is texted.
  await sendNewOrderTexts(server.deps);
});
afterAll(() => server.close());

const textsTo = (mobile: string) =>
  server.sentCodes.filter((m) => m.purpose === NEW_ORDER_TEXT && m.mobile === mobile).map((m) => m.code);

async function orderNumber(orderId: number): Promise<string> {
  const row = await server.db.selectFrom('orders').select('o_no').where('o_id', '=', orderId).executeTakeFirstOrThrow();
  return row.o_no;
}

describe('a text per new order', () => {
  it('goes once to the mobile of a store that chose it, with the order number only', async () => {
    const chosen = await seedOffer(server);
    const other = await seedOffer(server);
    const customer = await newCustomer(server);
    expect(await server.call('mendianOrderSms', {}, { token: chosen.store.token })).toMatchObject({
      status: 0,
      data: { enabled: false, available: true, daily_limit: 2 },
    });
    expect(await server.call('mendianOrderSms', { on: '1' }, { token: chosen.store.token })).toMatchObject({
      status: 0,
      data: { enabled: true },
    });

    const orderId = await placeOrder(server, customer, chosen);
    await placeOrder(server, customer, other);
    const second = await makeTestServer({ sameDatabaseAs: server, settings: { orderSmsDailyLimit: 2 } });
    try {
      const sent = await Promise.all([sendNewOrderTexts(server.deps), sendNewOrderTexts(second.deps)]);
      expect(sent.reduce((a, b) => a + b, 0)).toBe(1);
      const messages = [...server.sentCodes, ...second.sentCodes].filter((m) => m.purpose === NEW_ORDER_TEXT);
      expect(messages).toEqual([
        { mobile: chosen.store.mobile, purpose: NEW_ORDER_TEXT, code: await orderNumber(orderId) },
      ]);
    } finally {
      await second.close();
    }
    expect(textsTo(other.store.mobile)).toEqual([]);
    // Recorded with the codes, for the receipts and the console's figures.
    const recorded = await server.db
      .selectFrom('sms_messages')
      .select(['mobile', 'state'])
      .where('purpose', '=', NEW_ORDER_TEXT)
      .execute();
    expect(recorded).toEqual([{ mobile: chosen.store.mobile, state: 'sent' }]);
  });

  it('stops at the daily limit, which turning the messages off and on does not reset, and starts again the next day', async () => {
    const offer = await seedOffer(server);
    const customer = await newCustomer(server);
    await server.call('mendianOrderSms', { on: '1' }, { token: offer.store.token });
    for (let i = 0; i < 3; i++) await placeOrder(server, customer, offer);
    await sendNewOrderTexts(server.deps);
    expect(textsTo(offer.store.mobile)).toHaveLength(2);

    await server.call('mendianOrderSms', { on: '0' }, { token: offer.store.token });
    await placeOrder(server, customer, offer);
    await sendNewOrderTexts(server.deps);
    await server.call('mendianOrderSms', { on: '1' }, { token: offer.store.token });
    await placeOrder(server, customer, offer);
    await sendNewOrderTexts(server.deps);
    expect(textsTo(offer.store.mobile)).toHaveLength(2);

    server.clock.advance(24 * 3600_000);
    await placeOrder(server, customer, offer);
    await sendNewOrderTexts(server.deps);
    expect(textsTo(offer.store.mobile)).toHaveLength(3);
  });
});

it('cannot be turned on where the SMS service has no template for it', async () => {
  const cloud = await makeTestServer({
    settings: { smsMode: 'aliyun', aliyunSmsTemplates: { 'member-login': 'SMS_1' } },
  });
  try {
    const offer = await seedOffer(cloud);
    expect(await cloud.call('mendianOrderSms', { on: '1' }, { token: offer.store.token })).toMatchObject({
      status: 1,
      info: '短信提醒暂未开通',
    });
    expect(await cloud.call('mendianOrderSms', {}, { token: offer.store.token })).toMatchObject({
      status: 0,
      data: { enabled: false, available: false },
    });
  } finally {
    await cloud.close();
  }
});
