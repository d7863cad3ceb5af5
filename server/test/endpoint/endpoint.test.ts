import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defineAction, joinActions, Refusal } from '../../src/kernel/define.ts';
import { id, optionalText } from '../../src/kernel/fields.ts';
import { ENDPOINT_PATH } from '../../src/endpoint/route.ts';
import { ENDPOINT_TEXTS } from '../../src/endpoint/texts.ts';
import { signRequest } from '../../src/endpoint/signature.ts';
import { createCustomer, envelope, makeTestServer, TEST_API_KEY, type TestServer } from '../helpers.ts';

// uploadImage without a file is the cheapest action that runs the whole path: it answers
// "请先登录" without a session and "请选择要上传的文件" with one.
const PROBE = 'uploadImage';
const PASSED = '请先登录';

describe('the signed envelope', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await makeTestServer();
  });
  afterAll(() => server.close());

  it('accepts a correctly signed request and answers HTTP 200 with {status, info, data}', async () => {
    expect(await server.call(PROBE)).toEqual({ status: 1, info: PASSED, data: '' });
  });

  it.each([
    [
      'a wrong signature',
      (f: Record<string, string>) => ({ ...f, signature: signRequest(PROBE, f.timestamp, f.noncestr, 'f'.repeat(32)) }),
    ],
    ['an upper-case signature', (f: Record<string, string>) => ({ ...f, signature: f.signature.toUpperCase() })],
    ['no signature', ({ signature: _, ...f }: Record<string, string>) => f],
    [
      'a signature of another action',
      (f: Record<string, string>) => ({
        ...f,
        signature: signRequest('uploadFile', f.timestamp, f.noncestr, TEST_API_KEY),
      }),
    ],
  ])('refuses %s', async (_name, tamper) => {
    const response = await server.post(tamper(envelope(PROBE, server.clock.now())));
    expect(response.statusCode).toBe(200);
    expect(JSON.parse(response.body)).toEqual({ status: 1, info: ENDPOINT_TEXTS.badSignature, data: '' });
  });

  it.each([
    ['301 s old', -301_000, ENDPOINT_TEXTS.staleTimestamp],
    ['301 s ahead', 301_000, ENDPOINT_TEXTS.staleTimestamp],
    ['300 s old', -300_000, PASSED],
    ['300 s ahead', 300_000, PASSED],
  ])('judges a timestamp %s', async (_name, offsetMs, info) => {
    const fields = envelope(PROBE, new Date(server.clock.now().getTime() + offsetMs));
    expect(JSON.parse((await server.post(fields)).body).info).toBe(info);
  });

  it('accepts a nonce once', async () => {
    const fields = envelope(PROBE, server.clock.now());
    expect(JSON.parse((await server.post(fields)).body).info).toBe(PASSED);
    expect(JSON.parse((await server.post(fields)).body).info).toBe(ENDPOINT_TEXTS.replayed);
    // Still refused after the purge interval while the timestamp is acceptable.
    server.clock.advance(200_000);
    expect(JSON.parse((await server.post(fields)).body).info).toBe(ENDPOINT_TEXTS.replayed);
    server.clock.advance(-200_000);
  });

  it('refuses a replay sent to a second server on the same database', async () => {
    const second = await makeTestServer({
      sameDatabaseAs: server as TestServer & { database: never },
      clock: server.clock,
    });
    try {
      const fields = envelope(PROBE, server.clock.now());
      const [a, b] = await Promise.all([server.post(fields), second.post(fields)]);
      expect([JSON.parse(a.body).info, JSON.parse(b.body).info].sort()).toEqual(
        [ENDPOINT_TEXTS.replayed, PASSED].sort(),
      );
    } finally {
      await second.close();
    }
  });

  it.each([
    ['an unknown action', { ...envelope('noSuchAction', new Date()) }, ENDPOINT_TEXTS.unknownAction],
    ['no action at all', {}, ENDPOINT_TEXTS.unknownAction],
    ['an inherited property as action', { ...envelope('constructor', new Date()) }, ENDPOINT_TEXTS.unknownAction],
    [
      'a nonce with odd characters',
      { ...envelope(PROBE, new Date()), noncestr: "x' or 1=1 --" },
      ENDPOINT_TEXTS.badSignature,
    ],
  ])('refuses %s', async (_name, fields, info) => {
    expect(JSON.parse((await server.post(fields)).body).info).toBe(info);
  });

  it('refuses a nonce outside the client alphabet even when signed with it', async () => {
    const now = server.clock.now();
    const timestamp = String(Math.floor(now.getTime() / 1000));
    const noncestr = 'short';
    const fields = {
      action: PROBE,
      timestamp,
      noncestr,
      signature: signRequest(PROBE, timestamp, noncestr, TEST_API_KEY),
    };
    expect(JSON.parse((await server.post(fields)).body).info).toBe(ENDPOINT_TEXTS.replayed);
  });

  it.each([
    ['a repeated field', (e: string) => `${e}&filePath=a&filePath=b`, ENDPOINT_TEXTS.malformed],
    ['a bracketed field', (e: string) => `${e}&filePath[x]=a`, PASSED],
    ['a body over 1 MiB', (e: string) => `${e}&filePath=${'x'.repeat(1024 * 1024)}`, ENDPOINT_TEXTS.tooLarge],
    ['broken percent-encoding', (e: string) => `${e}&filePath=%E4%`, PASSED],
  ])('answers %s with a refusal, never an error', async (_name, build, info) => {
    const base = new URLSearchParams(envelope(PROBE, server.clock.now())).toString();
    const response = await server.post(build(base));
    expect(response.statusCode).toBe(200);
    expect(JSON.parse(response.body).info).toBe(info);
  });

  // PostgreSQL cannot hold a NUL in a text: the database would fail on every field that
  // reaches a query.
  it.each([
    ['memberLogin', { m_login_name: 'user\u0000', m_password: 'secret123' }],
    ['mendianLogin', { m_login_name: 'store', m_password: 'se\u0000cret' }],
    ['flfuwu', { f_name: '\u0000' }],
  ] as const)('refuses a NUL character in a field of %s as malformed', async (action, fields) => {
    expect(await server.call(action, fields)).toEqual({ status: 1, info: ENDPOINT_TEXTS.malformed, data: '' });
  });

  it.each([
    ['JSON', 'application/json', JSON.stringify(envelope(PROBE, new Date()))],
    ['plain text', 'text/plain', 'hello'],
    ['an unknown type', 'application/x-whatever', 'hello'],
    [
      'a broken multipart body',
      'multipart/form-data; boundary=zzz',
      '--zzz\r\ncontent-disposition: form-data; name="a"\r\n\r\nb',
    ],
  ])('refuses a %s body', async (_name, contentType, payload) => {
    const response = await server.app.inject({
      method: 'POST',
      url: '/index.php/Api/Member/api',
      headers: { 'content-type': contentType },
      payload,
    });
    expect(response.statusCode).toBe(200);
    expect(JSON.parse(response.body)).toMatchObject({ status: 1 });
  });
});

describe('the cost of a request', () => {
  it('reaches the database once before an action served from memory, with a session', async () => {
    let statements = 0;
    const server = await makeTestServer({
      // No background read of the copies' versions or of the events outbox during the count.
      settings: { cacheCheckMs: 3_600_000, eventsPollMs: 3_600_000 },
      plugins: [
        { transformQuery: ({ node }) => node, transformResult: async ({ result }) => ((statements += 1), result) },
      ],
    });
    try {
      const me = await createCustomer(server);
      expect((await server.call('fpCategory', {}, { token: me.token })).status).toBe(0); // loads the copy
      statements = 0;
      expect(await server.call('fpCategory', {}, { token: me.token })).toEqual({
        status: 0,
        info: '',
        data: { cate: [] },
      });
      // The nonce claim and the session lookup together.
      expect(statements).toBe(1);
    } finally {
      await server.close();
    }
  });
});

describe('running actions', () => {
  const lines: string[] = [];
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk));
      done();
    },
  });
  let server: TestServer;
  beforeAll(async () => {
    server = await makeTestServer({
      logStream,
      actions: joinActions([
        defineAction('uploadImage', {
          fields: { filePath: optionalText({ max: 5 }) },
          async run(_ctx, fields) {
            if (fields.filePath === 'boom') throw new Error('database on fire');
            if (fields.filePath === 'big') return { path: 1n as unknown as string };
            if (fields.filePath === 'no') throw new Refusal('不行');
            return { path: fields.filePath };
          },
        }),
        defineAction('uploadFile', {
          fields: { filePath: id({ label: '文件编号' }) } as never,
          run: async (_ctx, fields: { filePath: number }) => ({ path: String(fields.filePath + 1) }),
        }),
      ]),
    });
  });
  afterAll(() => server.close());

  it('answers what the action returns, with typed fields', async () => {
    expect(await server.call('uploadImage', { filePath: 'ok' })).toEqual({ status: 0, info: '', data: { path: 'ok' } });
    expect(await server.call('uploadFile', { filePath: '41' })).toEqual({ status: 0, info: '', data: { path: '42' } });
  });

  it.each([
    ['a refusal', 'uploadImage', { filePath: 'no' }, '不行'],
    ['an oversized field', 'uploadImage', { filePath: 'toolong' }, 'filePath不能超过5个字'],
    ['a missing field', 'uploadFile', {}, '请填写文件编号'],
    ['a malformed id', 'uploadFile', { filePath: '1e3' }, '文件编号格式不正确'],
    ['an unexpected exception', 'uploadImage', { filePath: 'boom' }, ENDPOINT_TEXTS.busy],
    ['an answer that is not JSON-able', 'uploadImage', { filePath: 'big' }, ENDPOINT_TEXTS.busy],
  ] as const)('answers %s as status 1 with its info', async (_name, action, fields, info) => {
    expect(await server.call(action, fields)).toEqual({ status: 1, info, data: '' });
  });

  it('logs an unexpected exception, keeping it and the request secrets out of the answer and the log', async () => {
    lines.length = 0;
    const answer = await server.call('uploadImage', { filePath: 'boom' }, { token: 'secret-token-value' });
    expect(JSON.stringify(answer)).not.toContain('database on fire');
    const log = lines.join('');
    expect(log).toContain('database on fire');
    expect(log).not.toContain('secret-token-value');
    expect(log).not.toContain(TEST_API_KEY);
  });
});

describe('malformed bodies', () => {
  const lines: string[] = [];
  let server: TestServer;
  beforeAll(async () => {
    server = await makeTestServer({
      logStream: new Writable({
        write(chunk, _encoding, done) {
          lines.push(String(chunk));
          done();
        },
      }),
    });
  });
  afterAll(() => server.close());

  const signed = () => new URLSearchParams(envelope(PROBE, server.clock.now())).toString();
  it.each([
    [
      'multipart without a boundary',
      'multipart/form-data',
      () => '--x\r\ncontent-disposition: form-data; name="a"\r\n\r\nb\r\n--x--\r\n',
    ],
    [
      'multipart cut short',
      'multipart/form-data; boundary=zzz',
      () => '--zzz\r\ncontent-disposition: form-data; name="action"\r\n\r\nupl',
    ],
    ['a form body under a multipart type', 'multipart/form-data; boundary=zzz', signed],
  ])("refuses %s as the client's mistake, logged at info without a stack", async (_name, contentType, payload) => {
    lines.length = 0;
    const response = await server.app.inject({
      method: 'POST',
      url: ENDPOINT_PATH,
      headers: { 'content-type': contentType },
      payload: payload(),
    });
    expect(response.statusCode).toBe(200);
    expect(JSON.parse(response.body)).toEqual({ status: 1, info: '请求格式有误', data: '' });
    const logged = lines.map((line) => JSON.parse(line) as { level: number; msg: string; err?: unknown });
    expect(logged.filter((line) => line.level >= 40)).toEqual([]);
    expect(logged.some((line) => line.level === 30 && /malformed/.test(line.msg))).toBe(true);
    expect(lines.join('')).not.toMatch(/"stack"|\bat .*\.js:\d+/);
  });
});

describe('stopping', () => {
  it('finishes the answers under way before it closes', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let started!: () => void;
    const running = new Promise<void>((resolve) => (started = resolve));
    const server = await makeTestServer({
      actions: joinActions([
        defineAction('uploadImage', {
          fields: { filePath: optionalText({ max: 5 }) },
          async run() {
            started();
            await held;
            return { path: 'done' };
          },
        }),
      ]),
    });
    const origin = await server.app.listen({ port: 0, host: '127.0.0.1' });
    const answer = fetch(`${origin}/index.php/Api/Member/api`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(envelope('uploadImage', server.clock.now())).toString(),
    }).then((response) => response.json());
    await running;
    let closed = false;
    const closing = server.app.close().then(() => (closed = true));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(closed).toBe(false);
    release();
    expect(await answer).toEqual({ status: 0, info: '', data: { path: 'done' } });
    await closing;
    await server.close();
  });
});
