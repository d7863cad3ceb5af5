import { describe, expect, it } from 'vitest';
import { TransportError } from '@/platform';
import { get, isSuccess, md5, request, signature, uploadFile, uploadImage, type UploadResult } from '@/webui/lib/zarn';
import { openApp, TEST_CONFIG } from './harness.ts';

const NOW = 1700000000123;

describe('request signature', () => {
  it('is md5 of action, whole seconds, nonce and key', () => {
    expect(signature('memberLogin', TEST_CONFIG.apiKey, NOW, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ123456')).toEqual({
      timestamp: '1700000000',
      noncestr: 'ABCDEFGHIJKLMNOPQRSTUVWXYZ123456',
      signature: '0d307d6c824fef7fa24c8a42b3791504',
    });
  });

  it('is added to every request, replaces the caller’s envelope fields and never carries the key', async () => {
    const t = await openApp({ now: NOW });
    void request({
      action: 'memberLogin',
      m_login_name: 'wang',
      m_password: 'secret',
      timestamp: 5,
      signature: 'mine',
      noncestr: 'n',
    });
    void request({ action: 'memberLogin', m_login_name: 'li', m_password: 'other' });
    await t.flush();
    const [first, second] = t.requests('memberLogin');
    for (const sent of [first, second]) {
      expect(sent.timestamp).toBe('1700000000');
      expect(sent.noncestr).toMatch(/^[A-Za-z0-9]{32}$/);
      // Recomputed from the envelope alone: the action's own fields do not enter it.
      expect(sent.signature).toBe(md5(`memberLogin${sent.timestamp}${sent.noncestr}${TEST_CONFIG.apiKey}`));
      expect(JSON.stringify(sent)).not.toContain(TEST_CONFIG.apiKey);
    }
    expect(first).toMatchObject({ action: 'memberLogin', m_login_name: 'wang', m_password: 'secret' });
    expect(first.noncestr).not.toBe(second.noncestr);
    expect(t.calls('request')[0].url).toBe(TEST_CONFIG.apiUrl);
  });

  it('sends the stored session token, and none when there is none', async () => {
    const t = await openApp({ storage: { token: 'tok-1' } });
    void request({ action: 'memberInfo' });
    await t.flush();
    expect(t.requests('memberInfo')[0].token).toBe('tok-1');

    const u = await openApp();
    void request({ action: 'memberInfo' });
    await u.flush();
    expect(u.requests('memberInfo')[0]).not.toHaveProperty('token');
  });
});

describe('request answers', () => {
  it.each([
    [{ status: 0, info: '', data: null }, true],
    [{ status: '0', info: '', data: null }, true],
    [{ status: 1, info: '失败', data: null }, false],
    [{ status: '1', info: '失败', data: null }, false],
    ['<html>error</html>', false],
    [null, false],
  ])('isSuccess(%j) is %s', (answer, expected) => {
    expect(isSuccess(answer)).toBe(expected);
  });

  it('completes with the status code and the body, JSON or raw text, whatever the HTTP status', async () => {
    const t = await openApp();
    const json = request({ action: 'fdArt', c_id: 26 });
    const raw = request({ action: 'fdArt', c_id: 27 });
    t.answer('fdArt', { status: '0', info: 'ok', data: { c_id: 26 } });
    t.answer('fdArt', 'Bad Gateway', { statusCode: 502 });
    const { data } = await json;
    expect(data).toEqual({ status: '0', info: 'ok', data: { c_id: 26 } });
    // Typed by the contract: a success carries the action's data, a refusal keeps its info.
    const shown = isSuccess(data) ? data.data.c_id : typeof data === 'string' ? data : data.info;
    expect(shown).toBe(26);
    expect(await raw).toEqual({ statusCode: 502, data: 'Bad Gateway' });
  });

  it('fails with a transport error when no answer comes, at the latest after 60000 ms', async () => {
    const t = await openApp();
    const failed = request({ action: 'fdArt', c_id: 26 }).catch((error: unknown) => error);
    t.fail('fdArt');
    expect(await failed).toBeInstanceOf(TransportError);

    const late = request({ action: 'fdArt', c_id: 26 }).catch((error: unknown) => error);
    let settled = false;
    void late.then(() => (settled = true));
    await t.advance(59999);
    expect(settled).toBe(false);
    await t.advance(1);
    expect(await late).toBeInstanceOf(TransportError);
    expect(t.pending()).toEqual([]);
  });
});

describe('a transport failure nobody waits for', () => {
  it('stays silent: no message, and no unhandled error for the test run', async () => {
    const t = await openApp();
    void request({ action: 'fdArt', c_id: 26 }).then(() => (t.globalData.sscontent = 'answered'));
    t.fail('fdArt');
    await t.flush();
    expect(t.toasts()).toEqual([]);
    expect(t.globalData.sscontent).toBe('');
  });
});

describe('debug logging', () => {
  it('logs the call and its answer with secrets masked when debug is 1, "1" or true', async () => {
    const t = await openApp({ storage: { token: 'tok-9' } });
    const done = request({
      action: 'memberSecondLogin',
      m_mobile: '13800000000',
      m_password: 'pw',
      sms_code: '123456',
      debug: '1',
    });
    t.answer('memberSecondLogin', { status: 0, info: '', data: { m_id: 5, token: 'new-token' } });
    await done;
    const lines = t.calls('log').map((call) => call.parts);
    expect(lines).toHaveLength(2);
    expect(lines[0][0]).toBe('memberSecondLogin send:');
    expect(lines[0][1]).toMatchObject({
      m_mobile: '13800000000',
      m_password: '***',
      sms_code: '***',
      token: '***',
      debug: '1',
    });
    expect(lines[1]).toEqual(['memberSecondLogin return:', { status: 0, info: '', data: { m_id: 5, token: '***' } }]);
    const logged = JSON.stringify(lines);
    for (const secret of ['pw"', '123456', 'tok-9', 'new-token', TEST_CONFIG.apiKey])
      expect(logged).not.toContain(secret);
  });

  it.each([0, false])('debug %s logs nothing but is still sent', async (debug) => {
    const t = await openApp();
    void request({ action: 'fdArt', c_id: 26, debug });
    await t.flush();
    expect(t.calls('log')).toEqual([]);
    expect(t.requests('fdArt')[0].debug).toBe(String(debug));
  });
});

describe('uploads', () => {
  it.each<[string, object | string, UploadResult]>([
    [
      'a stored path',
      { status: 0, info: '', data: { path: '/uploads/2026/12/a.jpg' } },
      { code: true, info: '/uploads/2026/12/a.jpg' },
    ],
    ['a refusal', { status: 1, info: '图片格式不支持', data: '' }, { code: false, info: '图片格式不支持' }],
    [
      'a refusal that names a path',
      { status: 1, info: '请先登录', data: { path: '/uploads/x.jpg' } },
      { code: false, info: '请先登录' },
    ],
    ['an answer without data', { status: 0, info: '' }, { code: false, info: '上传失败' }],
    ['an answer that is not JSON', '<html>413</html>', { code: false, info: '上传失败' }],
  ])('%s reports back', async (_, body, expected) => {
    const t = await openApp();
    const completions: UploadResult[] = [];
    const done = uploadImage({ filePath: 'memory://album/1.jpg' }, (result) => completions.push(result));
    t.answer('uploadImage', body);
    expect(await done).toEqual(expected);
    expect(completions).toEqual([expected]);
  });

  it('reports a transport failure, and sends the file as "image" with the signed fields', async () => {
    const t = await openApp({ storage: { token: 'tok-2' }, now: NOW });
    const done = uploadFile({ filePath: 'memory://album/doc.pdf' });
    t.fail('uploadFile', '网络连接失败');
    expect(await done).toEqual({ code: false, info: '网络连接失败' });
    const [call] = t.calls('request');
    expect(call).toMatchObject({ method: 'upload', filePath: 'memory://album/doc.pdf' });
    expect(call.fields).toMatchObject({
      action: 'uploadFile',
      filePath: 'memory://album/doc.pdf',
      timestamp: '1700000000',
      token: 'tok-2',
    });
    expect(call.fields.signature).toBe(md5(`uploadFile1700000000${call.fields.noncestr}${TEST_CONFIG.apiKey}`));
  });
});

describe('plain GET', () => {
  it('hands the body to success, a transport failure to fail', async () => {
    const t = await openApp();
    const bodies: unknown[] = [];
    const failures: string[] = [];
    get({ url: 'https://quorvant.test/version.json' }, (body) => bodies.push(body));
    get(
      { url: 'https://quorvant.test/down' },
      (body) => bodies.push(body),
      (error) => failures.push(error.message),
    );
    t.answer('https://quorvant.test/version.json', { v: 2 });
    t.fail('https://quorvant.test/down', '网络连接失败');
    await t.flush();
    expect(bodies).toEqual([{ v: 2 }]);
    expect(failures).toEqual(['网络连接失败']);
    expect(t.calls('request').map((call) => call.fields)).toEqual([{}, {}]);
  });
});
