// What the console keeps for the phone app: catalogue, articles, settings and plans, each
// validated, sanitised where it is rich text, and logged; and the signed document links.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureLinkKey } from '../../src/settings.ts';
import { signPicture } from '../../src/uploads/signed-links.ts';
import { createStore, makeTestServer, type TestServer } from '../helpers.ts';
import { jpeg, pdf, png } from '../pictures.ts';
import { type ConsoleSession, operatorSession, request } from './console.ts';

let server: TestServer;
let reviewer: ConsoleSession;
let admin: ConsoleSession;
beforeAll(async () => {
  server = await makeTestServer();
  reviewer = await operatorSession(server, 'reviewer');
  admin = await operatorSession(server, 'admin');
});
afterAll(() => server.close());

async function upload(bytes: Buffer, filename: string) {
  const boundary = 'consoleboundary';
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="${filename}"\r\ncontent-type: image/jpeg\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const response = await server.app.inject({
    method: 'POST',
    url: '/admin/api/uploads',
    headers: {
      cookie: `qv_admin=${reviewer.cookie}`,
      'x-csrf-token': reviewer.csrf,
      'content-type': `multipart/form-data; boundary=${boundary}`,
    },
    payload,
  });
  return { status: response.statusCode, body: JSON.parse(response.body) as { path?: string; message?: string } };
}

describe('catalogue', () => {
  it('keeps an uploaded picture as it encodes anew: nothing appended to it survives', async () => {
    const picture = png(4, 4);
    const polyglot = Buffer.concat([picture, Buffer.from('<html><script>alert(document.cookie)</script></html>')]);
    const answer = await upload(polyglot, 'banner.png');
    expect(answer.status).toBe(200);
    const stored = await server.deps.files.get(String(answer.body.path).replace(/^\/uploads\//, ''));
    expect(stored?.subarray(0, 8)).toEqual(picture.subarray(0, 8));
    expect(stored?.includes('<script>')).toBe(false);
  });

  it('adds a service with an uploaded picture, its price in fen and its description sanitised; customers see it', async () => {
    const picture = await upload(jpeg, 'photo.jpg');
    expect(picture.status).toBe(200);
    expect(picture.body.path).toMatch(/^\/uploads\/\d{4}\/\d{2}\/[0-9a-f]{32}\.jpg$/);
    const category = await request(server, 'POST', '/categories', {
      session: reviewer,
      body: { cate_name: '美容', cate_img: '', sort: 0, is_enabled: '1' },
    });
    expect(category.status).toBe(200);
    const cateId = Number(category.body.id);
    const body = {
      cate_id: cateId,
      f_name: '精致洗车',
      f_img: picture.body.path,
      f_price: '39.9',
      f_des: '外观清洗',
      f_content: '<p onclick="x()">内外清洗<script>alert(1)</script><img src="https://evil.example/a.png"></p>',
      sort: 1,
      is_enabled: '1',
    };
    const created = await request(server, 'POST', '/services', { session: reviewer, body });
    expect(created.status).toBe(200);
    const row = await server.db
      .selectFrom('services')
      .selectAll()
      .where('f_id', '=', Number(created.body.id))
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ f_price_fen: 3990, f_content: '<p>内外清洗</p>', f_img: picture.body.path });
    const shown = await server.call('cateFuwu', { cate_id: cateId });
    expect(JSON.stringify(shown.data)).toContain('精致洗车');

    const edited = await request(server, 'PUT', `/services/${created.body.id}`, {
      session: reviewer,
      body: { ...body, f_price: '45' },
    });
    expect(edited.status).toBe(200);
    const audit = await server.db
      .selectFrom('audit_log')
      .select(['action', 'before_json', 'after_json'])
      .where('target_type', '=', 'service')
      .where('target_id', '=', String(created.body.id))
      .orderBy('log_id')
      .execute();
    expect(audit.map((entry) => entry.action)).toEqual(['service.create', 'service.update']);
    expect(audit[1]).toMatchObject({ before_json: '{"f_price_fen":3990}', after_json: '{"f_price_fen":4500}' });
  });

  it.each([
    [{ f_price: '12.345' }, 400, '价格格式不正确，请填写元，最多两位小数'],
    [{ f_price: '-1' }, 400, '价格格式不正确，请填写元，最多两位小数'],
    [{ f_img: '/uploads/2020/01/not-ours.jpg' }, 400, '图片无效，请重新上传'],
    [{ f_img: '' }, 400, '请上传图片'],
    [{ cate_id: 999999 }, 400, '所选分类不存在'],
    [{ f_name: '' }, 400, '请求参数不正确：f_name'],
  ] as [Record<string, unknown>, number, string][])('refuses a service with %o', async (change, status, message) => {
    const body = {
      cate_id: 1,
      f_name: '打蜡',
      f_img: '/webui/fuwu.png',
      f_price: '10',
      f_des: '',
      f_content: '',
      sort: 0,
      is_enabled: '1',
      ...change,
    };
    const { cate_id } = await server.db
      .insertInto('categories')
      .values({ cate_name: `c${Math.random()}` })
      .returning('cate_id')
      .executeTakeFirstOrThrow();
    const answer = await request(server, 'POST', '/services', {
      session: reviewer,
      body: { ...body, cate_id: change.cate_id ?? cate_id },
    });
    expect(answer).toMatchObject({ status, body: { message } });
  });

  it('refuses an upload that is not a picture, and a second category of the same name', async () => {
    expect(await upload(pdf, 'a.pdf')).toMatchObject({
      status: 400,
      body: { message: '只能上传JPG、PNG、WebP或GIF图片' },
    });
    const body = { cate_name: '钣喷', cate_img: '', sort: 0, is_enabled: '1' };
    expect((await request(server, 'POST', '/categories', { session: reviewer, body })).status).toBe(200);
    expect(await request(server, 'POST', '/categories', { session: reviewer, body })).toMatchObject({
      status: 409,
      body: { message: '分类名称已存在' },
    });
  });

  it('keeps banners and their interval, as the home screen reads them', async () => {
    const created = await request(server, 'POST', '/banners', {
      session: reviewer,
      body: { b_image: '/webui/banner1.jpg', sort: 0, is_enabled: '1' },
    });
    expect(created.status).toBe(200);
    expect((await request(server, 'PUT', '/banner-interval', { session: reviewer, body: { seconds: 8 } })).status).toBe(
      200,
    );
    expect((await request(server, 'PUT', '/banner-interval', { session: reviewer, body: { seconds: 0 } })).status).toBe(
      400,
    );
    const home = await server.call('fpIndex');
    expect(home.data).toMatchObject({ aBanner: { b_image: ['/webui/banner1.jpg'], b_time: 8 } });
    expect((await request(server, 'DELETE', `/banners/${created.body.id}`, { session: reviewer })).status).toBe(200);
    expect((await request(server, 'DELETE', `/banners/${created.body.id}`, { session: reviewer })).status).toBe(404);
  });
});

describe('articles', () => {
  it('saves an article sanitised; the phone app reads the new text', async () => {
    const saved = await request(server, 'PUT', '/articles/27', {
      session: reviewer,
      body: {
        c_title: '隐私协议',
        c_content: '<h2>新版隐私协议</h2><p>我们只收集必要信息。<iframe src="x"></iframe></p>',
      },
    });
    expect(saved.status).toBe(200);
    const article = await server.call('fdArt', { c_id: 27 });
    expect(article.data).toMatchObject({ c_content: '<h2>新版隐私协议</h2><p>我们只收集必要信息。</p>' });
    expect(
      (await request(server, 'PUT', '/articles/28', { session: reviewer, body: { c_title: 'x', c_content: '' } }))
        .status,
    ).toBe(404);
  });
});

describe('settings and plans', () => {
  it('saves valid values and refuses bad ones with a message', async () => {
    const values = {
      kefu_phone: '400-000-1234',
      banner_seconds: 5,
      order_valid_days: 30,
      withdraw_fee_rate: '0.6',
      withdraw_min: '100',
      membership_note: '说明',
    };
    expect((await request(server, 'PUT', '/settings', { session: admin, body: values })).status).toBe(200);
    expect((await request(server, 'GET', '/settings', { session: admin })).body).toMatchObject({
      withdraw_fee_rate: '0.60',
      withdraw_min: '100.00',
    });
    const row = await server.db.selectFrom('platform_settings').selectAll().executeTakeFirstOrThrow();
    expect(row).toMatchObject({ withdraw_fee_bp: 60, withdraw_min_fen: 10000, kefu_phone: '400-000-1234' });
    for (const [change, message] of [
      [{ withdraw_fee_rate: '101' }, '提现手续费须为0到100之间的百分比，最多两位小数'],
      [{ withdraw_min: '1.234' }, '最低提现金额格式不正确，请填写元，最多两位小数'],
      [{ kefu_phone: '<b>' }, '客服电话只能包含数字、空格、加号和减号'],
      [{ order_valid_days: 0 }, '请求参数不正确：order_valid_days'],
    ] as const) {
      expect(
        await request(server, 'PUT', '/settings', { session: admin, body: { ...values, ...change } }),
      ).toMatchObject({ status: 400, body: { message } });
    }
  });

  it('adds a plan once per length of months', async () => {
    const plan = { months: 36, price: '4999', sort: 9, is_enabled: '1' };
    expect((await request(server, 'POST', '/plans', { session: admin, body: plan })).status).toBe(200);
    expect(await request(server, 'POST', '/plans', { session: admin, body: plan })).toMatchObject({
      status: 409,
      body: { message: '已有相同月数的套餐' },
    });
    const plans = await request(server, 'GET', '/plans', { session: admin });
    expect(plans.body).toEqual(expect.arrayContaining([expect.objectContaining({ months: 36, price: '4999.00' })]));
  });
});

describe('the audit log', () => {
  const count = async () =>
    Number(
      (
        await server.db
          .selectFrom('audit_log')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  it('gets one row per change, and none for a save that changes nothing', async () => {
    const { cate_id } = await server.db
      .insertInto('categories')
      .values({ cate_name: '审计分类' })
      .returning('cate_id')
      .executeTakeFirstOrThrow();
    const changes: [ConsoleSession, 'POST' | 'PUT' | 'DELETE', string, unknown][] = [
      [reviewer, 'PUT', `/categories/${cate_id}`, { cate_name: '审计分类二', cate_img: '', sort: 3, is_enabled: '1' }],
      [reviewer, 'POST', '/shortcuts', { m_title: '审计', m_image: '/webui/a.png', cate_id, sort: 0, is_enabled: '1' }],
      [reviewer, 'PUT', '/banner-interval', { seconds: 12 }],
      [reviewer, 'PUT', '/articles/26', { c_title: 'Quorvant用户服务协议', c_content: '<p>审计</p>' }],
      [
        admin,
        'PUT',
        '/settings',
        {
          kefu_phone: '400-1',
          banner_seconds: 12,
          order_valid_days: 20,
          withdraw_fee_rate: '1',
          withdraw_min: '50',
          membership_note: '',
        },
      ],
      [admin, 'POST', '/plans', { months: 48, price: '6000', sort: 0, is_enabled: '1' }],
    ];
    for (const [session, method, url, body] of changes) {
      const before = await count();
      const first = await request(server, method, url, { session, body });
      expect([url, first.status, (await count()) - before]).toEqual([url, 200, 1]);
      if (method === 'PUT') {
        const again = await request(server, method, url, { session, body });
        expect([url, again.status, (await count()) - before]).toEqual([url, 200, 1]);
      }
    }
    const refused = await count();
    expect(
      (
        await request(server, 'PUT', `/categories/${cate_id}`, {
          session: reviewer,
          body: { cate_name: '', cate_img: '', sort: 0, is_enabled: '1' },
        })
      ).status,
    ).toBe(400);
    expect(await count()).toBe(refused);
  });
});

describe('document pictures', () => {
  it("shows a store's documents to operators through short-lived signed addresses only", async () => {
    const picture = await server.upload('uploadImage', { bytes: jpeg }, { token: (await createStore(server)).token });
    const path = (picture.data as { path: string }).path;
    const store = await createStore(server, { m_z_fr_id: path, m_is_check: '0' });
    const detail = await request(server, 'GET', `/stores/${store.id}`, { session: reviewer });
    const url = (detail.body.documents as { m_z_fr_id: { url: string }[] }).m_z_fr_id[0].url;
    expect(url).toMatch(new RegExp(`^/signed${path}\\?e=\\d+&s=`));
    const fetched = await server.app.inject({ method: 'GET', url });
    expect(fetched.statusCode).toBe(200);
    expect(fetched.headers['cache-control']).toBe('private, no-store');
    // A signature with its first character changed (to another one, whatever it was).
    const tampered = url.replace(/s=(.)/, (_, first: string) => `s=${first === 'A' ? 'B' : 'A'}`);
    expect((await server.app.inject({ method: 'GET', url: tampered })).statusCode).toBe(403);
    expect((await server.app.inject({ method: 'GET', url: `/signed${path}` })).statusCode).toBe(403);
    const otherPath = url.replace(path, path.replace(/[0-9a-f]{32}/, '0'.repeat(32)));
    expect((await server.app.inject({ method: 'GET', url: otherPath })).statusCode).toBe(403);
    server.clock.advance(11 * 60_000);
    expect((await server.app.inject({ method: 'GET', url })).statusCode).toBe(403);
    const fresh = signPicture(ensureLinkKey(server.settings), path, server.clock.now());
    expect((await server.app.inject({ method: 'GET', url: fresh })).statusCode).toBe(200);
    expect(signPicture(ensureLinkKey(server.settings), '/uploads/../api-key', server.clock.now())).toBe('');
  });
});
