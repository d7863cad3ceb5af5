import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestServer, type TestServer } from '../helpers.ts';

let server: TestServer;
beforeAll(async () => {
  server = await makeTestServer();
});
afterAll(() => server.close());

describe('articles', () => {
  it('serves the four articles every installation has, without a session', async () => {
    for (const c_id of [26, 27, 29, 30]) {
      const answer = await server.call('fdArt', { c_id: String(c_id) });
      expect(answer.status, String(c_id)).toBe(0);
      expect(answer.data.c_id).toBe(c_id);
      expect(answer.data.c_content).toMatch(/^\s*</);
    }
  });

  it('answers sanitised HTML whatever the stored text holds', async () => {
    await server.db
      .insertInto('articles')
      .values({
        c_id: 901,
        c_title: '测试',
        c_content:
          '<p onclick="steal()">正文<script>alert(1)</script><img src="x" onerror="steal()"><a href="javascript:steal()">链接</a></p>',
      })
      .execute();
    const { data } = await server.call('fdArt', { c_id: 901 });
    expect(data.c_content).toContain('正文');
    expect(data.c_content).not.toMatch(/script|onerror|onclick|javascript:/i);
  });

  it('refuses unknown and malformed ids', async () => {
    for (const [c_id, info] of [
      ['999', '文章不存在'],
      ['abc', '文章格式不正确'],
      ['-1', '文章格式不正确'],
      ['', '请填写文章'],
    ]) {
      expect(await server.call('fdArt', { c_id }), c_id).toMatchObject({ status: 1, info });
    }
  });
});
