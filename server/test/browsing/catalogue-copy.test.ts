// The home screen and the categories are served from memory and follow every change to
// their tables, whoever makes it: a direct statement stands for another process or the
// operator console.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { makeTestServer, type TestServer } from '../helpers.ts';

let checking: TestServer;
let trusting: TestServer;
beforeAll(async () => {
  checking = await makeTestServer();
  // Checks for changes once an hour: within a test it keeps serving its first copy.
  trusting = await makeTestServer({ settings: { cacheCheckMs: 3_600_000 } });
});
afterAll(async () => {
  await trusting.close();
  await checking.close();
});

const categoryNames = async (server: TestServer) => {
  const answer = await server.call('fpCategory');
  return (answer.data as { cate: { cate_name: string }[] }).cate.map((c) => c.cate_name);
};

it('serves its copy until a check, and loads again whenever the tables changed', async () => {
  for (const server of [checking, trusting]) {
    await server.db.insertInto('categories').values({ cate_name: '洗车', sort: 1 }).execute();
    expect(await categoryNames(server)).toEqual(['洗车']);
    await server.db.updateTable('categories').set({ cate_name: '精洗' }).execute();
  }
  expect(await categoryNames(checking)).toEqual(['精洗']);
  expect(await categoryNames(trusting)).toEqual(['洗车']);

  await checking.db.insertInto('banners').values({ b_image: '/uploads/b.png', sort: 1 }).execute();
  await checking.db.updateTable('platform_settings').set({ banner_seconds: 7 }).execute();
  expect((await checking.call('fpIndex')).data).toMatchObject({ aBanner: { b_image: ['/uploads/b.png'], b_time: 7 } });
  await checking.db.deleteFrom('banners').execute();
  expect((await checking.call('fpIndex')).data).toMatchObject({ aBanner: { b_image: [] } });
});
