import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newCustomer, placeOrder, seedOffer } from '../orders/fixtures.ts';
import { createStore, makeTestServer, type TestAccount, type TestServer } from '../helpers.ts';

let server: TestServer;
let categoryId: number;

beforeAll(async () => {
  server = await makeTestServer();
  const category = await server.db
    .insertInto('categories')
    .values({ cate_name: `洗护-${process.pid}` })
    .returning('cate_id')
    .executeTakeFirstOrThrow();
  categoryId = category.cate_id;
});
afterAll(() => server.close());

const as = (account: TestAccount) => ({ token: account.token });

async function newService(
  f_name: string,
  columns: { is_enabled?: '0' | '1'; f_price_fen?: number } = {},
): Promise<number> {
  const row = await server.db
    .insertInto('services')
    .values({
      cate_id: categoryId,
      f_name,
      f_des: `${f_name}说明`,
      f_img: '/webui/fuwu.png',
      f_price_fen: 8800,
      ...columns,
    })
    .returning('f_id')
    .executeTakeFirstOrThrow();
  return row.f_id;
}

const offered = (store: TestAccount) =>
  server.db.selectFrom('store_services').select('fuwu_id').where('mendian_id', '=', store.id).execute();

describe("a store's services", () => {
  it('adds a catalogue service at the catalogue price, lists it with its QR picture, and removes it', async () => {
    const store = await createStore(server);
    const wash = await newService('精致洗车', { f_price_fen: 3550 });
    expect(await server.call('addFuwu', { m_id: store.id, fuwu_id: wash }, as(store))).toMatchObject({
      status: 0,
      info: '添加成功',
    });

    const { data: mine } = await server.call('myFuwu', { m_id: store.id }, as(store));
    expect(mine).toEqual([
      {
        fuwu_id: wash,
        f_img: '/webui/fuwu.png',
        f_name: '精致洗车',
        f_price: '35.50',
        f_des: '精致洗车说明',
        qrcode: `/qrcode/fuwu/${store.id}_${wash}.png`,
      },
    ]);
    const picture = await server.app.inject({ method: 'GET', url: mine[0].qrcode });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/png');
    const png = PNG.sync.read(picture.rawPayload);
    expect(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data).toBe(`${store.id},${wash}`);

    expect(await server.call('delFuwu', { m_id: store.id, fuwu_id: wash }, as(store))).toMatchObject({
      status: 0,
      info: '删除成功',
    });
    expect((await server.call('myFuwu', { m_id: store.id }, as(store))).data).toEqual([]);
    // Repeating the removal changes nothing.
    expect(await server.call('delFuwu', { m_id: store.id, fuwu_id: wash }, as(store))).toMatchObject({
      status: 1,
      info: '该服务不在您的服务中',
    });
  });

  it('marks in the catalogue what the store offers, and searches both lists by name with LIKE characters literal', async () => {
    const store = await createStore(server);
    const percent = await newService('镀晶100%_套餐');
    const plain = await newService('镀晶1000套餐');
    await newService('已下架镀晶', { is_enabled: '0' });
    await server.call('addFuwu', { m_id: store.id, fuwu_id: percent }, as(store));

    const { data: catalogue } = await server.call('allFuwu', { m_id: store.id, f_name: '镀晶' }, as(store));
    expect(catalogue).toEqual([
      { f_id: percent, f_name: '镀晶100%_套餐', status: true },
      { f_id: plain, f_name: '镀晶1000套餐', status: false },
    ]);
    const literal = await server.call('allFuwu', { m_id: store.id, f_name: '100%_' }, as(store));
    expect(literal.data.map((row) => row.f_id)).toEqual([percent]);
    const mine = await server.call('myFuwu', { m_id: store.id, f_name: '0%_' }, as(store));
    expect(mine.data.map((row) => row.fuwu_id)).toEqual([percent]);
    expect((await server.call('myFuwu', { m_id: store.id, f_name: '1000' }, as(store))).data).toEqual([]);
    // An empty search is no filter.
    const all = await server.call('allFuwu', { m_id: store.id, f_name: '' }, as(store));
    expect(all.data.map((row) => row.f_id)).toEqual(expect.arrayContaining([percent, plain]));
  });

  it('offers a service once, however often it is added at once', async () => {
    const store = await createStore(server);
    const wax = await newService('打蜡');
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => server.call('addFuwu', { m_id: store.id, fuwu_id: wax }, as(store))),
    );
    expect(answers.filter((a) => a.status === 0)).toHaveLength(1);
    expect(answers.filter((a) => a.status !== 0).map((a) => a.info)).toEqual(Array(4).fill('该服务已添加'));
    expect(await offered(store)).toEqual([{ fuwu_id: wax }]);
  });

  it('refuses a service outside the active catalogue', async () => {
    const store = await createStore(server);
    const hidden = await newService('停用服务', { is_enabled: '0' });
    for (const fuwu_id of [hidden, 2_000_000_000]) {
      expect(await server.call('addFuwu', { m_id: store.id, fuwu_id }, as(store))).toMatchObject({
        status: 1,
        info: '该服务不存在或已下架',
      });
    }
    expect(await server.call('addFuwu', { m_id: store.id, fuwu_id: '1 or 1=1' }, as(store))).toMatchObject({
      status: 1,
    });
    expect(await offered(store)).toEqual([]);
  });

  it("lets no store list, add or remove another store's services", async () => {
    const owner = await createStore(server);
    const other = await createStore(server);
    const tyre = await newService('换胎');
    await server.call('addFuwu', { m_id: owner.id, fuwu_id: tyre }, as(owner));

    for (const action of ['myFuwu', 'allFuwu'] as const) {
      expect(await server.call(action, { m_id: owner.id }, as(other))).toMatchObject({ status: 1, info: '无权操作' });
    }
    for (const action of ['addFuwu', 'delFuwu'] as const) {
      expect(await server.call(action, { m_id: owner.id, fuwu_id: tyre }, as(other))).toMatchObject({
        status: 1,
        info: '无权操作',
      });
    }
    // Acting on its own offer never touches the owner's.
    expect(await server.call('delFuwu', { m_id: other.id, fuwu_id: tyre }, as(other))).toMatchObject({ status: 1 });
    expect(await offered(owner)).toEqual([{ fuwu_id: tyre }]);
    const customer = await newCustomer(server);
    expect(await server.call('myFuwu', { m_id: customer.id }, as(customer))).toMatchObject({
      status: 1,
      info: '请先登录',
    });
    expect(await server.call('allFuwu', { m_id: owner.id })).toMatchObject({ status: 1, info: '请先登录' });
  });

  it('keeps a paid order of a removed service valid and verifiable', async () => {
    const offer = await seedOffer(server);
    const customer = await newCustomer(server);
    const orderId = await placeOrder(server, customer, offer);
    const { o_hexiao_code } = await server.db
      .selectFrom('orders')
      .select('o_hexiao_code')
      .where('o_id', '=', orderId)
      .executeTakeFirstOrThrow();

    await server.call('delFuwu', { m_id: offer.store.id, fuwu_id: offer.serviceId }, as(offer.store));
    expect(await server.call('hexiao', { o_hexiao_code }, as(offer.store))).toMatchObject({ status: 0 });
    expect(await server.call('confirmHexiao', { o_hexiao_code }, as(offer.store))).toMatchObject({ status: 0 });
  });

  it('answers an address that names no store and service as not found', async () => {
    for (const url of [
      '/qrcode/fuwu/0_1.png',
      '/qrcode/fuwu/1_2.jpg',
      '/qrcode/fuwu/..%2F1_2.png',
      '/qrcode/fuwu/99999999999_1.png',
    ]) {
      expect((await server.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    }
  });
});
