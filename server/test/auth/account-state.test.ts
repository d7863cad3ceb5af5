import { afterAll, beforeAll, expect, it } from 'vitest';
import { createCustomer, createStore, makeTestServer, type TestServer } from '../helpers.ts';

let server: TestServer;
beforeAll(async () => {
  server = await makeTestServer();
});
afterAll(() => server.close());

// Every path that tells an account's state says the same for the same flags: the login,
// and the own record asked for with a session that the change closed.
it.each([
  ['customer', { m_is_zhuxiao: '1' }, '账号已注销'],
  ['customer', { m_is_enabled: '0' }, '账号已被禁用，请联系客服'],
  ['customer', { m_is_zhuxiao: '1', m_is_enabled: '0' }, '账号已注销'],
  ['store', { m_is_zhuxiao: '1' }, '账号已注销'],
  ['store', { m_is_enabled: '0' }, '账号已被禁用，请联系管理员'],
  ['store', { m_is_zhuxiao: '1', m_is_enabled: '0' }, '账号已注销'],
] as const)('a %s with %j is told %s by the login and by its own record', async (role, flags, info) => {
  const account = role === 'customer' ? await createCustomer(server) : await createStore(server);
  await server.db
    .updateTable(role === 'customer' ? 'members' : 'stores')
    .set(flags)
    .where('m_id', '=', account.id)
    .execute();
  const login = await server.call(role === 'customer' ? 'memberLogin' : 'mendianLogin', {
    m_login_name: account.login,
    m_password: account.password,
  });
  const record =
    role === 'customer'
      ? await server.call('memberInfo', { member_id: account.id }, { token: account.token })
      : await server.call('mendianInfo', { m_id: account.id }, { token: account.token });
  expect(login).toMatchObject({ status: 1, info });
  expect(record).toMatchObject({ status: 1, info });
});
