import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCK_AFTER_FAILURES, MAX_HOLD_MS, THROTTLE_TEXTS } from '../../src/auth/login-throttle.ts';
import { createStore, makeTestServer } from '../helpers.ts';

type Server = Awaited<ReturnType<typeof makeTestServer>>;

let server: Server;

beforeAll(async () => {
  server = await makeTestServer();
});
afterAll(() => server.close());

describe('store login', () => {
  it('answers a token beside a record that holds nothing secret, and the token works', async () => {
    const store = await createStore(server, { m_name: '湖滨店', m_z_fr_id: '/uploads/id.jpg' });
    const answer = await server.call('mendianLogin', { m_login_name: store.login, m_password: store.password });
    expect(answer.status).toBe(0);
    expect(Object.keys(answer.data).sort()).toEqual([
      'm_dianzhao_img',
      'm_id',
      'm_login_name',
      'm_name',
      'staff',
      'token',
    ]);
    expect(answer.data).toMatchObject({ m_id: store.id, m_login_name: store.login, m_name: '湖滨店', staff: null });
    const info = await server.call('mendianInfo', { m_id: store.id }, { token: answer.data.token });
    expect(info.data.mendian.m_id).toBe(store.id);
  });

  it.each([
    ['a wrong password', {}, 'wrong', '用户名或密码错误'],
    ['a cancelled store', { m_is_zhuxiao: '1' }, undefined, '账号已注销'],
    ['a disabled store', { m_is_enabled: '0' }, undefined, '账号已被禁用，请联系管理员'],
  ])('refuses %s', async (_, columns, password, info) => {
    const store = await createStore(server, columns);
    const answer = await server.call('mendianLogin', {
      m_login_name: store.login,
      m_password: password ?? store.password,
    });
    expect(answer).toMatchObject({ status: 1, info });
  });

  it('locks a login name after repeated wrong passwords, even for the right one', async () => {
    const store = await createStore(server);
    for (let i = 0; i < LOCK_AFTER_FAILURES; i++) {
      await server.call('mendianLogin', { m_login_name: store.login, m_password: 'wrong' });
      server.clock.advance(60_000);
    }
    const answer = await server.call('mendianLogin', { m_login_name: store.login, m_password: store.password });
    expect(answer).toMatchObject({ status: 1, info: THROTTLE_TEXTS.locked });
  });

  it('lets wrong passwords from other addresses slow the owner down, never lock the owner out', async () => {
    const store = await createStore(server);
    const login = (password: string, source: string) =>
      server.call('mendianLogin', { m_login_name: store.login, m_password: password }, { source });
    // Three addresses guess until each is locked out.
    for (let i = 0; i < 3 * LOCK_AFTER_FAILURES; i++) {
      await login('wrong', `203.0.113.${1 + Math.floor(i / LOCK_AFTER_FAILURES)}`);
      server.clock.advance(60_000);
    }
    expect(await login(store.password, '203.0.113.3')).toMatchObject({ status: 1, info: THROTTLE_TEXTS.locked });
    const before = server.clock.now().getTime();
    expect(await login(store.password, '198.51.100.7')).toMatchObject({ status: 0, data: { m_id: store.id } });
    // Held back before its password was checked, no longer than the cap.
    expect(server.clock.now().getTime() - before).toBe(MAX_HOLD_MS);
  });
});
