// A small world for order tests: one category and service, stores that offer it, and
// helpers to place an order and to write one off as the store would.
import { createSession } from '../../src/auth/sessions.ts';
import { createCustomer, createStore, type TestAccount, type TestServer } from '../helpers.ts';

const YEAR_MS = 365 * 86_400_000;

export interface Offer {
  store: TestAccount;
  serviceId: number;
  priceFen: number;
}

let serviceCount = 0;

/** A listable, open store (unless `columns` say otherwise) offering a new service. */
export async function seedOffer(
  server: Pick<TestServer, 'db' | 'clock' | 'deps'>,
  columns: Record<string, unknown> = {},
  priceFen = 5800,
): Promise<Offer> {
  serviceCount += 1;
  const category = await server.db
    .insertInto('categories')
    .values({ cate_name: `保养${serviceCount}-${process.pid}-${Date.now()}` })
    .returning('cate_id')
    .executeTakeFirstOrThrow();
  const service = await server.db
    .insertInto('services')
    .values({ cate_id: category.cate_id, f_name: '小保养', f_price_fen: priceFen, f_img: '/webui/fuwu.png' })
    .returning('f_id')
    .executeTakeFirstOrThrow();
  const store = await createStore(server, {
    m_name: '西湖汽修',
    m_qu: '西湖区',
    m_address: '文三路1号',
    m_phone: '0571-88888888',
    m_yingye_time: '08:00-18:00',
    m_lng: 120.1551,
    m_lat: 30.2741,
    m_is_check: '1',
    m_is_online: '1',
    m_is_invoicing: '1',
    m_kaipiao: '<p>可开发票</p><script>alert(1)</script>',
    m_daoqi_time: new Date(server.clock.now().getTime() + YEAR_MS),
    ...columns,
  });
  await server.db.insertInto('store_services').values({ mendian_id: store.id, fuwu_id: service.f_id }).execute();
  return { store, serviceId: service.f_id, priceFen };
}

export function newCustomer(server: Pick<TestServer, 'db' | 'clock' | 'deps'>): Promise<TestAccount> {
  return createCustomer(server, { m_real_name: '张三' });
}

/** Places an order as the app does; its id. */
export async function placeOrder(
  server: TestServer,
  customer: TestAccount,
  offer: Offer,
  extra: Record<string, string> = {},
): Promise<number> {
  const answer = await server.call(
    'foOrderCreate',
    {
      m_id: customer.id,
      fuwu_id: offer.serviceId,
      mendian_id: offer.store.id,
      o_pay_mode: '2',
      o_remark: '',
      ...extra,
    },
    { token: customer.token },
  );
  if (String(answer.status) !== '0' || !answer.data) throw new Error(`order refused: ${answer.info}`);
  return answer.data.order_id_list;
}

/** Marks an order verified, as the store's write-off does. */
export async function markVerified(server: Pick<TestServer, 'db' | 'clock' | 'deps'>, orderId: number): Promise<void> {
  await server.db
    .updateTable('orders')
    .set({ o_hexiao_status: '1', o_hexiao_time: server.clock.now() })
    .where('o_id', '=', orderId)
    .execute();
}

/** A fresh session for an account whose session the test clock has outlived. */
export async function renewSession(server: Pick<TestServer, 'deps'>, account: TestAccount): Promise<TestAccount> {
  return { ...account, token: await createSession(server.deps, 'customer', account.id) };
}
