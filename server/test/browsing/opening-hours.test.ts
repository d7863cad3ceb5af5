import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OpeningHours } from '@quorvant/contract/store/profile';
import { makeTestServer } from '../helpers.ts';
import { newCustomer, type Offer, seedOffer } from '../orders/fixtures.ts';

type Server = Awaited<ReturnType<typeof makeTestServer>>;

const CENTRE = { longitude: '120.1551', latitude: '30.2741' };
const span = (from: string, to: string) => ({ from, to });
const weekdays = (spans: { from: string; to: string }[]): OpeningHours => ({
  week: [spans, spans, spans, spans, spans, [], []],
  closed: [],
});

let server: Server;
beforeAll(async () => {
  server = await makeTestServer();
  // Monday 2026-12-21, 10:00 in Shanghai (the default TZ_DISPLAY).
  server.clock.set(new Date('2026-12-21T02:00:00Z'));
});
afterAll(() => server.close());

async function storeWithHours(hours: OpeningHours | null, columns: Record<string, unknown> = {}): Promise<Offer> {
  const offer = await seedOffer(server, columns);
  const saved = await server.call(
    'mendianHoursUpdate',
    { m_hours: hours === null ? '' : JSON.stringify(hours) },
    { token: offer.store.token },
  );
  expect(saved).toMatchObject({ status: 0, data: { m_hours: hours } });
  return offer;
}

/** The store as the nearby list and the detail show it, and what an order is answered. */
async function asCustomersSeeIt(offer: Offer) {
  server.clock.advance(2000); // past the listed-stores copy's check interval
  const rows = (await server.call('mendianLbsAjax', CENTRE)).data;
  const row = rows.find((candidate) => candidate.m_id === offer.store.id);
  const detail = (await server.call('fdmendian', { m_id: offer.store.id })).data.mendian;
  const customer = await newCustomer(server);
  const order = await server.call(
    'foOrderCreate',
    { m_id: customer.id, fuwu_id: offer.serviceId, mendian_id: offer.store.id, o_pay_mode: '2', o_remark: '' },
    { token: customer.token },
  );
  return {
    listed: row && { m_is_online: row.m_is_online, m_is_resting: row.m_is_resting },
    detail: detail && { m_is_online: detail.m_is_online, m_is_resting: detail.m_is_resting },
    order: { status: Number(order.status), info: order.info },
  };
}

describe('open now', () => {
  it.each([
    ['no hours set: the switch decides', null, { m_is_online: '1', m_is_resting: '0' }, { status: 0 }],
    ['within its hours', weekdays([span('09:00', '18:00')]), { m_is_online: '1', m_is_resting: '0' }, { status: 0 }],
    [
      'at its noon break',
      weekdays([span('07:00', '09:30'), span('14:00', '18:00')]),
      { m_is_online: '0', m_is_resting: '1' },
      { status: 1, info: '该店铺已打烊' },
    ],
    [
      "within last night's span past midnight",
      { week: [[], [], [], [], [], [], [span('22:00', '11:00')]], closed: [] },
      { m_is_online: '1', m_is_resting: '0' },
      { status: 0 },
    ],
    [
      'on a closed date',
      { ...weekdays([span('09:00', '18:00')]), closed: ['2026-12-21'] },
      { m_is_online: '0', m_is_resting: '1' },
      { status: 1, info: '该店铺已打烊' },
    ],
  ])('%s', async (_, hours, shown, order) => {
    const seen = await asCustomersSeeIt(await storeWithHours(hours));
    expect(seen.listed).toEqual(shown);
    expect(seen.detail).toEqual(shown);
    expect(seen.order).toMatchObject(order);
  });

  it('the business switch still closes a store within its hours at once', async () => {
    const offer = await storeWithHours(weekdays([span('09:00', '18:00')]));
    const off = await server.call(
      'getUpdate',
      { m_id: offer.store.id, m_is_online: '0', m_is_invoicing: '0', m_yingye_time: '9点到6点' },
      { token: offer.store.token },
    );
    expect(off.status).toBe(0);
    const seen = await asCustomersSeeIt(offer);
    expect(seen.listed).toEqual({ m_is_online: '0', m_is_resting: '0' });
    expect(seen.order).toMatchObject({ status: 1, info: '门店休息中，暂不接单' });
  });

  it('follows the TZ_DISPLAY clock', async () => {
    const london = await makeTestServer({ settings: { tzDisplay: 'Europe/London' } });
    try {
      london.clock.set(new Date('2026-12-21T02:00:00Z')); // 02:00 in London
      const offer = await seedOffer(london);
      await london.call(
        'mendianHoursUpdate',
        { m_hours: JSON.stringify(weekdays([span('09:00', '18:00')])) },
        { token: offer.store.token },
      );
      const row = (await london.call('mendianLbsAjax', CENTRE)).data.find(
        (candidate) => candidate.m_id === offer.store.id,
      );
      expect(row).toMatchObject({ m_is_online: '0', m_is_resting: '1' });
    } finally {
      await london.close();
    }
  });

  it("are the owner's to set, checked, and read back in the store's record", async () => {
    const offer = await seedOffer(server);
    const bad = await server.call(
      'mendianHoursUpdate',
      { m_hours: '{"week":[[{"from":"25:00","to":"26:00"}]]}' },
      { token: offer.store.token },
    );
    expect(bad).toMatchObject({ status: 1, info: '营业时段格式不正确' });
    expect(
      await server.call('mendianHoursUpdate', { m_hours: 'not json' }, { token: offer.store.token }),
    ).toMatchObject({ status: 1, info: '营业时段格式不正确' });
    const hours = weekdays([span('20:00', '02:00')]);
    await server.call('mendianHoursUpdate', { m_hours: JSON.stringify(hours) }, { token: offer.store.token });
    const record = await server.call('mendianInfo', { m_id: offer.store.id }, { token: offer.store.token });
    expect(record.data.mendian).toMatchObject({ m_hours: hours, m_yingye_time: '08:00-18:00' });
  });
});
