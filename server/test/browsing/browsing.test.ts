import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// Browsing actions against the real endpoint: which stores are listed, in what order,
// what a store's detail gives away, and how searches treat their keyword.
import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { StoreDetail } from '@quorvant/contract/browsing';
import { greatCircleKm, type LngLat } from '../../src/lib/geo.ts';
import { ADDRESS_LOOKUPS } from '../../src/features/browsing/actions.ts';
import { nearestListableStores, searchQuery } from '../../src/features/browsing/nearby-stores.ts';
import { RATE_LIMITED } from '../../src/auth/rate-limit.ts';
import { maskLoginName } from '../../src/lib/mask.ts';
import { createCustomer, makeTestServer } from '../helpers.ts';

const CENTRE: LngLat = { lng: 120.1551, lat: 30.2741 };
const DAY = 24 * 3600 * 1000;

/** A point `km` east (negative: west) and `northKm` north of the centre. */
function offset(eastKm: number, northKm = 0, from: LngLat = CENTRE): LngLat {
  const kmPerLatDegree = greatCircleKm({ lng: 0, lat: 0 }, { lng: 0, lat: 1 });
  return {
    lng: from.lng + eastKm / (kmPerLatDegree * Math.cos((from.lat * Math.PI) / 180)),
    lat: from.lat + northKm / kmPerLatDegree,
  };
}

const at = (point: LngLat) => ({ longitude: String(point.lng), latitude: String(point.lat) });

let server: Awaited<ReturnType<typeof makeTestServer>>;

interface Catalogue {
  wash: number;
  care: number;
  services: Record<'plain' | 'percent' | 'underscore' | 'backslash' | 'oil' | 'hidden', number>;
}
let catalogue: Catalogue;

async function insertCatalogue(): Promise<Catalogue> {
  const db = server.db;
  const [wash, care, off] = await Promise.all(
    [
      { cate_name: '洗车', sort: 1 },
      { cate_name: '保养', sort: 2 },
      { cate_name: '停用分类', sort: 3, is_enabled: '0' as const },
    ].map((row) => db.insertInto('categories').values(row).returning('cate_id').executeTakeFirstOrThrow()),
  );
  const service = async (cate_id: number, f_name: string, sort: number, extra: { is_enabled?: '0' } = {}) =>
    (
      await db
        .insertInto('services')
        .values({
          cate_id,
          f_name,
          sort,
          f_price_fen: 5800,
          f_des: `${f_name}说明`,
          f_content: '<p>详情</p>',
          ...extra,
        })
        .returning('f_id')
        .executeTakeFirstOrThrow()
    ).f_id;
  return {
    wash: wash.cate_id,
    care: care.cate_id,
    services: {
      plain: await service(wash.cate_id, '普通洗车', 1),
      percent: await service(wash.cate_id, '100%精洗', 2),
      underscore: await service(wash.cate_id, 'a_b 打蜡', 3),
      backslash: await service(wash.cate_id, '镀晶\\套餐', 4),
      oil: await service(care.cate_id, '更换机油', 1),
      hidden: await service(off.cate_id, '停用洗车', 1),
    },
  };
}

let storeCount = 0;

/** A listable store at `point` offering `offers`; `columns` change any column. */
async function store(point: LngLat, columns: Record<string, unknown> = {}, offers: number[] = []) {
  storeCount += 1;
  const login = `shop${storeCount}`;
  const mobile = `139${String(storeCount).padStart(8, '0')}`;
  const { m_id: id } = await server.db
    .insertInto('stores')
    .values({
      m_login_name: login,
      m_mobile: mobile,
      password_hash: 'not-a-real-hash',
      m_name: `店${storeCount}`,
      m_lng: point.lng,
      m_lat: point.lat,
      m_is_check: '1',
      m_daoqi_time: new Date(server.clock.now().getTime() + 30 * DAY),
      ...columns,
    } as never)
    .returning('m_id')
    .executeTakeFirstOrThrow();
  if (offers.length > 0) {
    await server.db
      .insertInto('store_services')
      .values(offers.map((fuwu_id) => ({ mendian_id: id, fuwu_id })))
      .execute();
  }
  return { id, login, mobile };
}

beforeAll(async () => {
  server = await makeTestServer();
  catalogue = await insertCatalogue();
});
afterAll(() => server.close());
beforeEach(async () => {
  await server.db.deleteFrom('reviews').execute();
  await server.db.deleteFrom('orders').execute();
  await server.db.deleteFrom('store_services').execute();
  await server.db.deleteFrom('stores').execute();
});

async function nearbyIds(point: LngLat = CENTRE): Promise<number[]> {
  const answer = await server.call('mendianLbsAjax', at(point));
  expect(answer.status).toBe(0);
  return answer.data.map((row) => row.m_id);
}

async function storeListIds(serviceId: number, point: LngLat = CENTRE): Promise<number[]> {
  const answer = await server.call('flmendian', { f_id: serviceId, ...at(point) });
  expect(answer.status).toBe(0);
  return answer.data.aMendian.map((row) => row.m_id);
}

describe('listable stores', () => {
  it.each([
    ['listable', true, {}],
    ['closed for business (listed, shown dimmed)', true, { m_is_online: '0' }],
    ['disabled', false, { m_is_enabled: '0' }],
    ['waiting for approval', false, { m_is_check: '0' }],
    ['refused approval', false, { m_is_check: '2' }],
    ['cancelled', false, { m_is_zhuxiao: '1' }],
    ['without a membership', false, { m_daoqi_time: null }],
    ['with a lapsed membership', false, { m_daoqi_time: new Date(Date.now() - DAY) }],
  ])('a store %s is listed: %s', async (_state, listed, columns) => {
    const s = await store(offset(1), columns, [catalogue.services.plain]);
    expect(await nearbyIds()).toEqual(listed ? [s.id] : []);
    expect(await storeListIds(catalogue.services.plain)).toEqual(listed ? [s.id] : []);
    const detail = await server.call('fdmendian', { m_id: s.id, ...at(CENTRE) });
    expect(detail.status === 0).toBe(listed);
    const service = await server.call('fdFuwu', { mendian_id: s.id, fuwu_id: catalogue.services.plain });
    expect(service.status === 0).toBe(listed);
    if (!listed) expect(detail.data).toBe('');
  });

  it('drops a store from the lists once its membership runs out', async () => {
    const s = await store(offset(1), { m_daoqi_time: new Date(server.clock.now().getTime() + DAY) });
    expect(await nearbyIds()).toEqual([s.id]);
    server.clock.advance(DAY + 1000);
    try {
      expect(await nearbyIds()).toEqual([]);
      expect((await server.call('fdmendian', { m_id: s.id })).status).toBe(1);
    } finally {
      server.clock.advance(-(DAY + 1000));
    }
  });

  it('lists a service only at the stores that offer it', async () => {
    const both = await store(offset(1), {}, [catalogue.services.plain, catalogue.services.oil]);
    await store(offset(2), {}, [catalogue.services.oil]);
    expect(await storeListIds(catalogue.services.plain)).toEqual([both.id]);
    const notOffered = await server.call('fdFuwu', { mendian_id: both.id, fuwu_id: catalogue.services.percent });
    expect(notOffered.status).toBe(1);
  });

  it('lists no store for a service of a disabled category', async () => {
    const s = await store(offset(1), {}, [catalogue.services.hidden]);
    expect(await storeListIds(catalogue.services.hidden)).toEqual([]);
    expect((await server.call('fdFuwu', { mendian_id: s.id, fuwu_id: catalogue.services.hidden })).status).toBe(1);
    expect((await server.call('fdmendian', { m_id: s.id })).data.mendian?.cate).toEqual([]);
  });
});

describe('distance ordering', () => {
  it('lists the nearest first with the distance in km to two decimals', async () => {
    const far = await store(offset(0, 3.2));
    const near = await store(offset(-0.5));
    const middle = await store(offset(1, 1));
    const answer = await server.call('mendianLbsAjax', at(CENTRE));
    expect(answer.data.map((row) => row.m_id)).toEqual([near.id, middle.id, far.id]);
    expect(answer.data.map((row) => row.distance)).toEqual(['0.50', '1.41', '3.20']);
    expect(answer.data.every((row) => row.m_is_enabled === '1')).toBe(true);
  });

  it('lists at most 50 stores, the nearest ones', async () => {
    const ids: number[] = [];
    for (let i = 1; i <= 55; i += 1) ids.push((await store(offset(i * 0.1))).id);
    expect(await nearbyIds()).toEqual(ids.slice(0, 50));
  });

  it('finds stores far away when none is near, also across the antimeridian', async () => {
    const distant = await store(offset(900));
    expect(await nearbyIds()).toEqual([distant.id]);
    const pacific = await store({ lng: -179.95, lat: 10 });
    expect(await nearbyIds({ lng: 179.95, lat: 10 })).toEqual([pacific.id, distant.id]);
  });

  it('searches a small world in memory, and follows what lists show of its stores', async () => {
    const spread = [offset(-140), offset(0, 60), offset(180, -100), offset(0.3)];
    const ids = [];
    for (const point of spread) ids.push((await store(point)).id);
    let statements = 0;
    const counting = server.db.withPlugin({
      transformQuery: ({ node }) => node,
      // Called for every statement run, compiled once or not.
      transformResult: async ({ result }) => ((statements += 1), result),
    });
    const search = () => nearestListableStores({ ...server.deps, db: counting }, { from: CENTRE, limit: 50 });
    await search(); // the stores changed: they are read afresh
    statements = 0;
    expect((await search()).map((row) => row.m_id)).toEqual([ids[3], ids[1], ids[0], ids[2]]);
    expect(statements).toBe(1); // the version of the listed stores only

    const version = () =>
      server.db
        .selectFrom('data_versions')
        .select('version')
        .where('name', '=', 'listed_stores')
        .executeTakeFirstOrThrow();
    const before = await version();
    await server.db.updateTable('stores').set({ m_balance_fen: 100 }).execute();
    expect(await version()).toEqual(before);
    await server.db.updateTable('stores').set({ m_name: '新店名' }).where('m_id', '=', ids[3]).execute();
    expect((await search())[0]).toMatchObject({ m_id: ids[3], m_name: '新店名' });
  });

  describe('a world too big for memory, searched through the database', () => {
    /** Listable stores nearest `from` by a plain scan of them all: what the search must answer. */
    async function expectedNearest(
      from: LngLat,
      { withinKm = Infinity, offering }: { withinKm?: number; offering?: number } = {},
    ) {
      let query = server.db
        .selectFrom('stores')
        .select(['m_id', 'm_lng', 'm_lat'])
        .where('m_is_enabled', '=', '1')
        .where('m_daoqi_time', '>', server.clock.now());
      if (offering !== undefined)
        query = query.where(
          'm_id',
          'in',
          server.db.selectFrom('store_services').select('mendian_id').where('fuwu_id', '=', offering),
        );
      return (await query.execute())
        .map((row) => ({ id: row.m_id, km: greatCircleKm(from, { lng: row.m_lng!, lat: row.m_lat! }) }))
        .filter((row) => row.km <= withinKm)
        .sort((a, b) => a.km - b.km || a.id - b.id)
        .slice(0, 50)
        .map((row) => [row.id, row.km.toFixed(2)]);
    }

    const TIED: LngLat = { lng: 121.5, lat: 31.2 };
    beforeEach(async () => {
      const until = new Date(server.clock.now().getTime() + DAY);
      // 1,200 stores over ±0.3° around the centre, every tenth disabled, every third
      // offering a service; 60 on one spot; a few each side of the antimeridian and by the
      // north pole; one near the centre whose membership has lapsed.
      await sql`
        insert into stores (m_login_name, m_mobile, password_hash, m_name, m_lng, m_lat, m_is_check, m_is_enabled, m_daoqi_time)
        select 'many' || g, '138' || lpad(g::text, 8, '0'), 'x', '店' || g,
               ${CENTRE.lng}::float8 + ((g * 7919) % 1000) / 1000.0 * 0.6 - 0.3,
               ${CENTRE.lat}::float8 + ((g * 104729) % 997) / 997.0 * 0.6 - 0.3,
               '1', case when g % 10 = 0 then '0' else '1' end, ${until}::timestamptz
        from generate_series(1, 1200) g`.execute(server.db);
      await sql`
        insert into stores (m_login_name, m_mobile, password_hash, m_name, m_lng, m_lat, m_is_check, m_daoqi_time)
        select 'edge' || g, '136' || lpad(g::text, 8, '0'), 'x', '店' || g,
               case when g <= 60 then ${TIED.lng}::float8 when g <= 70 then 179.9 + g / 1000.0 when g <= 80 then -179.9 - g / 1000.0
                    else (g * 37) % 360 - 180 end,
               case when g <= 60 then ${TIED.lat}::float8 when g <= 80 then 10 + g / 100.0 else 89.8 + g / 1000.0 end,
               '1', ${until}::timestamptz
        from generate_series(1, 90) g`.execute(server.db);
      await store(offset(0.01), { m_daoqi_time: new Date(server.clock.now().getTime() - 1000) });
      await sql`insert into store_services (mendian_id, fuwu_id) select m_id, ${catalogue.services.oil} from stores where m_id % 3 = 0`.execute(
        server.db,
      );
    });

    const answered = (rows: { m_id: number; distance: string }[]) => rows.map((row) => [row.m_id, row.distance]);

    it.each([
      ['inside the crowd', offset(3, -2)],
      ['at the edge of the crowd', offset(40, 25)],
      ['on the spot 60 stores share (ties by id)', TIED],
      ['by the antimeridian, stores on both sides', { lng: 179.99, lat: 10.5 }],
      ['from the other side of it', { lng: -179.99, lat: 10.5 }],
      ['by the north pole', { lng: 10, lat: 89.9 }],
      ['far from every store', { lng: -70, lat: -40 }],
    ])('lists the nearest %s as a scan of every store would', async (_where, from) => {
      const nearby = await server.call('mendianLbsAjax', at(from));
      expect(answered(nearby.data)).toEqual(await expectedNearest(from));
      const offering = await server.call('flmendian', { f_id: catalogue.services.oil, ...at(from) });
      expect(answered(offering.data.aMendian)).toEqual(
        await expectedNearest(from, { offering: catalogue.services.oil }),
      );
    });

    it('keeps to NEARBY_KM', async () => {
      const limited = await makeTestServer({ settings: { nearbyKm: 20 }, sameDatabaseAs: server });
      try {
        for (const from of [offset(25), offset(3), TIED]) {
          const answer = await limited.call('mendianLbsAjax', at(from));
          expect(answered(answer.data)).toEqual(await expectedNearest(from, { withinKm: 20 }));
        }
      } finally {
        await limited.close();
      }
    });
  });

  it('keeps to NEARBY_KM when it is set', async () => {
    const near = await store(offset(1.5));
    await store(offset(2.5));
    const limited = await makeTestServer({ settings: { nearbyKm: 2 }, sameDatabaseAs: server });
    try {
      const answer = await limited.call('mendianLbsAjax', at(CENTRE));
      expect(answer.data.map((row) => row.m_id)).toEqual([near.id]);
    } finally {
      await limited.close();
    }
  });

  it('lists a service without a position by store id, with no distance', async () => {
    const second = await store(offset(1), {}, [catalogue.services.oil]);
    const first = await store(offset(5), {}, [catalogue.services.oil]);
    const answer = await server.call('flmendian', { f_id: catalogue.services.oil });
    expect(answer.data.aMendian.map((row) => [row.m_id, row.distance])).toEqual(
      [
        [second.id, ''],
        [first.id, ''],
      ].sort((a, b) => Number(a[0]) - Number(b[0])),
    );
  });

  it.each([
    ['nearby stores', undefined],
    ['the stores of a service', 'offering'],
  ])('searches %s through the position index', async (_what, kind) => {
    const search = {
      from: CENTRE,
      now: server.clock.now(),
      limit: 50,
      ...(kind ? { offering: catalogue.services.plain } : {}),
    };
    // Approved stores over ±3°, so that the planner knows the box to be the narrow condition.
    await sql`
      insert into stores (m_login_name, m_mobile, password_hash, m_name, m_lng, m_lat, m_is_check, m_daoqi_time)
      select 'plan' || g, '137' || lpad(g::text, 8, '0'), 'x', '店' || g,
             ${CENTRE.lng}::float8 + ((g * 7919) % 1000) / 1000.0 * 6 - 3,
             ${CENTRE.lat}::float8 + ((g * 104729) % 997) / 997.0 * 6 - 3,
             '1', ${new Date(server.clock.now().getTime() + DAY)}::timestamptz
      from generate_series(1, 2000) g`.execute(server.db);
    await sql`analyze stores`.execute(server.db);
    const plan = await server.db.transaction().execute(async (trx) => {
      await sql`set local enable_seqscan = off`.execute(trx);
      const rows = await searchQuery(trx, search).explain();
      return rows.map((row) => Object.values(row).join(' ')).join('\n');
    });
    expect(plan).toMatch(/stores_listable_point_idx/);
  });
});

describe('store detail', () => {
  it('shows the public face, services by category and masked reviews, nothing private', async () => {
    const s = await store(
      offset(2),
      {
        m_name: '西湖汽车服务',
        m_phone: '0571-88886666',
        m_sheng: '浙江省',
        m_shi: '杭州市',
        m_qu: '西湖区',
        m_address: '曙光路1号',
        m_yingye_time: '08:00-20:00',
        m_is_invoicing: '1',
        m_mentou: '/uploads/a.jpg|/uploads/b.jpg|',
        m_dianzhao_img: '/uploads/sign.jpg',
        m_balance_fen: 987654,
        m_z_fr_id: '/uploads/secret-id-front.jpg',
        m_f_fr_id: '/uploads/secret-id-back.jpg',
        m_yingyezhizhao: '/uploads/secret-licence.jpg',
        m_kaipiao: '<p>secret invoicing notes</p>',
        check_note: 'secret note',
      },
      [catalogue.services.oil, catalogue.services.plain, catalogue.services.percent, catalogue.services.hidden],
    );
    const customer = await createCustomer(server, { m_login_name: 'zhangsan', m_avatar: '/uploads/face.jpg' });
    const order = await server.db
      .insertInto('orders')
      .values({
        o_no: 'T1',
        member_id: customer.id,
        mendian_id: s.id,
        fuwu_id: catalogue.services.plain,
        o_price_fen: 5800,
        o_money_fen: 5800,
        o_pay_mode: '1',
        o_hexiao_status: '1',
        o_hexiao_code: 'C1',
        o_hx_youxiao_time: new Date(),
      })
      .returning('o_id')
      .executeTakeFirstOrThrow();
    await server.db
      .insertInto('reviews')
      .values({
        order_id: order.o_id,
        member_id: customer.id,
        mendian_id: s.id,
        c_fen: '3.5',
        c_content: '很好',
        c_image: '/uploads/r1.jpg|/uploads/r2.jpg|',
      })
      .execute();

    const answer = await server.call('fdmendian', { m_id: s.id, ...at(CENTRE) });
    expect(answer.status).toBe(0);
    const mendian = answer.data.mendian as StoreDetail;
    expect(Object.keys(mendian).sort()).toEqual([
      'arrComment',
      'cate',
      'cate_arr',
      'distance',
      'm_address',
      'm_dianzhao_img',
      'm_id',
      'm_is_invoicing',
      'm_is_online',
      'm_is_resting',
      'm_mentou',
      'm_name',
      'm_phone',
      'm_point',
      'm_qu',
      'm_sheng',
      'm_shi',
      'm_yingye_time',
    ]);
    const whole = JSON.stringify(answer);
    for (const secret of [s.login, s.mobile, '987654', 'secret', 'not-a-real-hash'])
      expect(whole).not.toContain(secret);

    expect(mendian.m_mentou).toEqual(['/uploads/a.jpg', '/uploads/b.jpg']);
    expect(mendian.distance).toBe('2.00');
    expect(mendian.cate_arr).toEqual(['洗车', '保养']);
    expect(mendian.cate.map((group) => [group.category_name, group.aFuwu.map((f) => f.f_name)])).toEqual([
      ['洗车', ['普通洗车', '100%精洗']],
      ['保养', ['更换机油']],
    ]);
    expect(mendian.cate[0].aFuwu[0]).toMatchObject({
      fuwu_id: catalogue.services.plain,
      f_price: '58.00',
      f_sale_num: 0,
    });
    expect(mendian.arrComment).toEqual([
      expect.objectContaining({
        m_login_name: 'z***n',
        m_avatar: '/uploads/face.jpg',
        c_fen: 3.5,
        c_content: '很好',
        image: ['/uploads/r1.jpg', '/uploads/r2.jpg'],
        insert_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      }),
    ]);
    expect(whole).not.toContain('zhangsan');

    const noPosition = await server.call('fdmendian', { m_id: s.id, longitude: '', latitude: '' });
    expect(noPosition.data.mendian?.distance).toBe('');
  });

  it('gives the service as the store offers it, with the store invoice flag beside it', async () => {
    const s = await store(offset(1), { m_is_invoicing: '1', m_balance_fen: 4242 }, [catalogue.services.oil]);
    const answer = await server.call('fdFuwu', { mendian_id: s.id, fuwu_id: catalogue.services.oil });
    expect(answer.data).toEqual({
      fuwu: {
        f_id: catalogue.services.oil,
        f_img: '',
        f_name: '更换机油',
        f_sale_num: 0,
        f_price: '58.00',
        f_des: '更换机油说明',
        f_content: '<p>详情</p>',
      },
      m_is_invoicing: '1',
    });
  });

  it('sanitises the rich text of a service on the way out', async () => {
    const { f_id } = await server.db
      .insertInto('services')
      .values({
        cate_id: catalogue.care,
        f_name: '轮胎检测',
        f_price_fen: 100,
        f_content:
          '<p onclick="steal()">详情</p><script>alert(1)</script><img src="https://evil.example/x.png"><img src="/webui/ok.png">',
      })
      .returning('f_id')
      .executeTakeFirstOrThrow();
    try {
      const s = await store(offset(1), {}, [f_id]);
      const answer = await server.call('fdFuwu', { mendian_id: s.id, fuwu_id: f_id });
      expect(answer.data.fuwu?.f_content).toBe('<p>详情</p><img src="/webui/ok.png" />');
    } finally {
      await server.db.deleteFrom('store_services').where('fuwu_id', '=', f_id).execute();
      await server.db.deleteFrom('services').where('f_id', '=', f_id).execute();
    }
  });

  it.each([
    ['login names', 'zhangsan', 'z***n'],
    ['two characters', 'ab', 'a*'],
    ['one character', 'a', 'a*'],
    ['Chinese characters', '张三丰', '张***丰'],
    ['characters outside the basic plane', '😀abc😎', '😀***😎'],
  ])('masks %s', (_what, name, masked) => {
    expect(maskLoginName(name)).toBe(masked);
  });
});

describe('catalogue and search', () => {
  const names = async (keyword: string) =>
    (await server.call('flfuwu', { f_name: keyword })).data.aFuwu.map((row) => row.f_name);

  it.each([
    ['a plain keyword', '洗', ['普通洗车', '100%精洗']],
    ['"%" literally', '%', ['100%精洗']],
    ['"_" literally', '_', ['a_b 打蜡']],
    ['a backslash literally', '\\', ['镀晶\\套餐']],
    ['an empty keyword as every service', '', ['普通洗车', '100%精洗', 'a_b 打蜡', '镀晶\\套餐', '更换机油']],
    ['a keyword nothing has', '轮胎', []],
  ])('matches %s', async (_what, keyword, expected) => {
    expect(await names(keyword)).toEqual(expected);
  });

  it('refuses a keyword over 30 characters', async () => {
    const answer = await server.call('flfuwu', { f_name: '洗'.repeat(31) });
    expect(answer.status).toBe(1);
  });

  it('answers a category with its services, "-1" with every service, an unknown one with nothing', async () => {
    const oneCategory = await server.call('cateFuwu', { cate_id: catalogue.care });
    expect(oneCategory.data).toEqual([
      {
        cate_id: catalogue.care,
        cate_name: '保养',
        child: [
          { f_id: catalogue.services.oil, f_img: '', f_name: '更换机油', f_des: '更换机油说明', f_price: '58.00' },
        ],
      },
    ]);
    const all = await server.call('cateFuwu', { cate_id: '-1' });
    expect(all.data.map((group) => [group.cate_id, group.child.length])).toEqual([[-1, 5]]);
    expect((await server.call('cateFuwu', { cate_id: 999999 })).data).toEqual([]);
    expect((await server.call('fpCategory')).data.cate.map((c) => c.cate_name)).toEqual(['洗车', '保养']);
  });

  it('gives the home screen its menu, banners and slide time', async () => {
    await server.db
      .insertInto('home_menu')
      .values({ m_title: '洗车', m_image: '/webui/m1.png', cate_id: catalogue.wash })
      .execute();
    await server.db
      .insertInto('banners')
      .values([
        { b_image: '/webui/b1.jpg', sort: 2 },
        { b_image: '/webui/b0.jpg', sort: 1 },
      ])
      .execute();
    await server.db.updateTable('platform_settings').set({ banner_seconds: 4 }).execute();
    const answer = await server.call('fpIndex');
    expect(answer.data.aMenu).toEqual([
      { m_id: expect.any(Number), m_image: '/webui/m1.png', m_title: '洗车', m_link_url: String(catalogue.wash) },
    ]);
    expect(answer.data.aBanner).toEqual({ b_image: ['/webui/b0.jpg', '/webui/b1.jpg'], b_time: 4 });
  });
});

describe('address of a position', () => {
  it('answers the district of the demo city from the shipped table', async () => {
    const answer = await server.call('getAddress', at(CENTRE));
    expect(answer).toMatchObject({ status: 0, data: '浙江省杭州市西湖区' });
  });

  it('limits lookups per caller and minute', async () => {
    const own = await makeTestServer();
    try {
      const lookup = (token?: string) => own.call('getAddress', at(CENTRE), { token });
      for (let i = 0; i < ADDRESS_LOOKUPS.limit; i += 1) expect((await lookup()).status).toBe(0);
      expect(await lookup()).toMatchObject({ status: 1, info: RATE_LIMITED });
      const customer = await createCustomer(own);
      expect((await lookup(customer.token)).status).toBe(0);
      own.clock.advance(ADDRESS_LOOKUPS.windowMs);
      expect((await lookup()).status).toBe(0);
    } finally {
      await own.close();
    }
  });
});

describe('districts to pick without a position', () => {
  it("answers the districts of the city around CITY_CENTER and that point as the city's default", async () => {
    const answer = await server.call('fpDistricts', {});
    expect(answer.status).toBe(0);
    expect(answer.data.city).toBe('杭州市');
    expect(answer.data.default).toEqual({ name: '杭州市', lng: 120.1551, lat: 30.2741 });
    expect(answer.data.districts).toHaveLength(13);
    expect(answer.data.districts[2]).toEqual({ name: '西湖区', lng: 120.13, lat: 30.26 });
  });

  it('follows CITY_CENTER to the city of a further district table', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'districts-'));
    const file = join(dir, 'districts.json');
    writeFileSync(
      file,
      JSON.stringify([
        { province: '江苏省', city: '苏州市', district: '姑苏区', lng: 120.6178, lat: 31.3364 },
        { province: '江苏省', city: '苏州市', district: '吴中区', lng: 120.6318, lat: 31.2622 },
      ]),
    );
    const own = await makeTestServer({
      settings: { districtsFile: file, cityCenter: { lng: 120.62, lat: 31.32 } },
      sameDatabaseAs: server,
    });
    try {
      const answer = await own.call('fpDistricts', {});
      expect(answer.data).toEqual({
        city: '苏州市',
        default: { name: '苏州市', lng: 120.62, lat: 31.32 },
        districts: [
          { name: '姑苏区', lng: 120.6178, lat: 31.3364 },
          { name: '吴中区', lng: 120.6318, lat: 31.2622 },
        ],
      });
    } finally {
      await own.close();
    }
  });
});

describe('malformed requests', () => {
  it.each([
    ['mendianLbsAjax', { longitude: 'abc', latitude: '30' }],
    ['mendianLbsAjax', { longitude: '120', latitude: '91' }],
    ['mendianLbsAjax', { longitude: '120' }],
    ['getAddress', { longitude: '1e3', latitude: '30' }],
    ['fdmendian', { m_id: '7,3&m_id=8' }],
    ['fdmendian', { m_id: '-1' }],
    ['fdmendian', { m_id: '99999999999' }],
    ['fdFuwu', { mendian_id: '1', fuwu_id: 'x' }],
    ['flmendian', { f_id: '' }],
    ['flmendian', { f_id: '1', longitude: 'north', latitude: '30' }],
    ['cateFuwu', { cate_id: '0' }],
    ['cateFuwu', { cate_id: "1' or '1'='1" }],
  ] as const)('%s refuses %j', async (action, fields) => {
    const answer = await server.call(action, fields);
    expect(answer.status).toBe(1);
    expect(answer.info).not.toBe('');
  });
});
