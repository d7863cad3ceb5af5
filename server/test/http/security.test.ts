// What the service does against framing, sniffing, slow clients and plain HTTP: security
// headers, served uploads that can run nothing, the proxy and HTTPS settings, time-outs.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINT_PATH } from '../../src/endpoint/route.ts';
import { httpsRedirectServer } from '../../src/http/node-server.ts';
import { defineAction, joinActions } from '../../src/kernel/define.ts';
import { optionalText } from '../../src/kernel/fields.ts';
import { loggerOptions } from '../../src/logger.ts';
import { buildServer, startListening } from '../../src/server.ts';
import { parseSettings } from '../../src/settings.ts';
import {
  envelope,
  makeTestCertificate,
  makeTestServer,
  openTestDatabase,
  TEST_API_KEY,
  type TestServer,
} from '../helpers.ts';

const UPLOAD_POLICY = "default-src 'none'; img-src 'self'; sandbox";

describe('security headers', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await makeTestServer();
    await server.deps.files.put(`2026/01/${'a'.repeat(32)}.png`, Buffer.from('png'));
    await server.deps.files.put(`2026/01/${'b'.repeat(32)}.pdf`, Buffer.from('%PDF-1.4 /JavaScript'));
  });
  afterAll(() => server.close());

  it.each([
    ['the app', 'GET', '/'],
    ['its settings script', 'GET', '/app-config.js'],
    ['the endpoint', 'POST', ENDPOINT_PATH],
  ] as const)(
    'keep %s from being framed, leak no referrer to other sites and allow no foreign script',
    async (_name, method, url) => {
      const response = await server.app.inject({ method, url });
      const policy = String(response.headers['content-security-policy']);
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).toContain("script-src 'self';");
      expect(policy).toContain("object-src 'none'");
      expect(policy).not.toContain('upgrade-insecure-requests');
      expect(response.headers).toMatchObject({
        'x-frame-options': 'DENY',
        'referrer-policy': 'same-origin',
        'x-content-type-options': 'nosniff',
      });
      // Reached over plain HTTP.
      expect(response.headers['strict-transport-security']).toBeUndefined();
    },
  );

  it.each([
    ['a picture, shown', `/uploads/2026/01/${'a'.repeat(32)}.png`, undefined],
    ['a PDF, downloaded', `/uploads/2026/01/${'b'.repeat(32)}.pdf`, 'attachment'],
  ])('serve an upload that is %s, under a policy that runs nothing', async (_name, url, disposition) => {
    const response = await server.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-security-policy']).toBe(UPLOAD_POLICY);
    expect(response.headers['content-disposition']).toBe(disposition);
  });
});

describe('behind a reverse proxy', () => {
  // An action that answers the address the service sees for the caller.
  const actions = joinActions([
    defineAction('uploadImage', {
      fields: { filePath: optionalText({ max: 5 }) },
      run: async (ctx) => ({ path: ctx.clientIp }),
    }),
  ]);
  const forwarded = { 'x-forwarded-for': '203.0.113.7', 'x-forwarded-proto': 'https' };

  async function seen(server: TestServer) {
    const answer = await server.app.inject({
      method: 'POST',
      url: ENDPOINT_PATH,
      headers: { ...forwarded, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(envelope('uploadImage', server.clock.now())).toString(),
    });
    const config = await server.app.inject({
      method: 'GET',
      url: '/app-config.js',
      headers: { ...forwarded, host: 'shop.example' },
    });
    return {
      clientIp: (JSON.parse(answer.body) as { data: { path: string } }).data.path,
      hsts: answer.headers['strict-transport-security'],
      appConfig: config.body,
    };
  }

  it.each([
    ['believes a trusted proxy: the client address and HTTPS', ['127.0.0.1'], '203.0.113.7', true],
    ['ignores the forwarded headers of anyone else', undefined, '127.0.0.1', false],
    ['ignores a proxy outside the trusted ones', ['10.0.0.0/8'], '127.0.0.1', false],
  ])('%s', async (_name, trustProxy, clientIp, https) => {
    const server = await makeTestServer({ actions, settings: { trustProxy } });
    try {
      const sees = await seen(server);
      expect(sees.clientIp).toBe(clientIp);
      expect(sees.hsts !== undefined).toBe(https);
      expect(sees.appConfig).toContain(https ? '"https://shop.example/index.php' : '"http://shop.example/index.php');
    } finally {
      await server.close();
    }
  });
});

describe('HTTPS', () => {
  let dir: string;
  let cert: string;
  let key: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quorvant-tls-'));
    ({ cert, key } = makeTestCertificate(dir));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('serves the app over HTTPS with the configured certificate, with HSTS', async () => {
    const server = await makeTestServer({ settings: { tlsCert: cert, tlsKey: key } });
    try {
      const { port } = new URL(await server.app.listen({ port: 0, host: '127.0.0.1' }));
      const ca = await readFile(cert);
      const response = await new Promise<{ status?: number; hsts: unknown; body: string }>((resolve, reject) => {
        const request = httpsRequest(`https://localhost:${port}/app-config.js`, { ca }, (res) => {
          let body = '';
          res.on('data', (chunk) => (body += chunk));
          res.on('end', () =>
            resolve({ status: res.statusCode, hsts: res.headers['strict-transport-security'], body }),
          );
        });
        request.on('error', reject);
        request.end();
      });
      expect(response.status).toBe(200);
      expect(response.hsts).toBe('max-age=15552000; includeSubDomains');
      expect(response.body).toContain('"apiUrl":"https://localhost:');
    } finally {
      await server.close();
    }
  });

  it('logs the HTTPS address it listens at', async () => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(
          ...String(chunk)
            .split('\n')
            .filter(Boolean)
            .map((line) => String(JSON.parse(line).msg)),
        );
        done();
      },
    });
    // As main.ts starts it: built, then listening (not made ready first).
    const database = await openTestDatabase();
    const dataDir = await mkdtemp(join(tmpdir(), 'quorvant-tls-log-'));
    const settings = {
      ...parseSettings({ DATA_DIR: dataDir, DEMO: '0' }),
      apiKey: TEST_API_KEY,
      tlsCert: cert,
      tlsKey: key,
      host: '127.0.0.1',
      port: 0,
      httpsPort: 0,
    };
    const app = await buildServer({ settings, db: database.db, logger: loggerOptions('info', logStream) });
    try {
      await startListening(app, settings);
      const { port } = app.server.address() as { port: number };
      expect(lines).toContain(`Server listening at https://127.0.0.1:${port}`);
      expect(lines.filter((line) => line.startsWith('Server listening at http:'))).toEqual([]);
    } finally {
      await app.close();
      await database.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it.each([
    [
      'the host asked for, at HTTPS_PORT',
      { publicOrigin: undefined },
      'shop.example:8080',
      'https://shop.example:8443/pages?x=1',
    ],
    [
      'PUBLIC_ORIGIN when it is HTTPS',
      { publicOrigin: 'https://quorvant.example' },
      'shop.example',
      'https://quorvant.example/pages?x=1',
    ],
  ])('only redirects plain HTTP, to %s', async (_name, settings, host, location) => {
    const redirect = httpsRedirectServer({
      headersTimeoutSeconds: 5,
      requestTimeoutSeconds: 10,
      keepAliveSeconds: 5,
      httpsPort: 8443,
      ...settings,
    });
    await new Promise<void>((resolve) => redirect.listen(0, '127.0.0.1', resolve));
    try {
      const port = (redirect.address() as { port: number }).port;
      const response = await rawExchange(port, `GET /pages?x=1 HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
      expect(response).toMatch(/^HTTP\/1\.1 308/);
      expect(response).toContain(`\r\nlocation: ${location}\r\n`);
      if (settings.publicOrigin === undefined) {
        const hostile = await rawExchange(port, 'GET / HTTP/1.1\r\nHost: evil.example/path\r\n\r\n');
        expect(hostile).toMatch(/^HTTP\/1\.1 400/);
      }
    } finally {
      redirect.closeAllConnections();
      await new Promise((resolve) => redirect.close(resolve));
    }
  });
});

/** Sends `text` on a raw connection and collects what comes back until the server closes it. */
function rawExchange(port: number, text: string, keepSending?: (socket: Socket) => void): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(text);
      keepSending?.(socket);
    });
    let received = '';
    socket.on('data', (chunk) => (received += chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve(received));
  });
}

describe('slow and idle clients', () => {
  let server: TestServer;
  let port: number;
  beforeAll(async () => {
    server = await makeTestServer({
      settings: { headersTimeoutSeconds: 1, requestTimeoutSeconds: 2, keepAliveSeconds: 1 },
    });
    const origin = await server.app.listen({ port: 0, host: '127.0.0.1' });
    port = Number(new URL(origin).port);
  });
  afterAll(() => server.close());

  it('cuts a client that trickles its headers', async () => {
    let timer: NodeJS.Timeout | undefined;
    const received = await rawExchange(port, 'GET /healthz HTTP/1.1\r\nHost: x\r\n', (socket) => {
      // A header line every 300 ms keeps the connection busy, never completing.
      let n = 0;
      timer = setInterval(() => socket.writable && socket.write(`x-slow-${n++}: 1\r\n`), 300);
    });
    clearInterval(timer);
    expect(received).toMatch(/^HTTP\/1\.1 408/);
  }, 20_000);

  it('cuts a client that trickles its body', async () => {
    let timer: NodeJS.Timeout | undefined;
    const head = `POST ${ENDPOINT_PATH} HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\n`;
    const received = await rawExchange(port, head, (socket) => {
      timer = setInterval(() => socket.writable && socket.write('a=1&'), 300);
    });
    clearInterval(timer);
    expect(received).not.toContain('"status":0');
    expect(received).toMatch(/^HTTP\/1\.1 408/);
  }, 20_000);

  it('closes an idle kept-alive connection', async () => {
    const received = await rawExchange(port, 'GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n');
    expect(received).toMatch(/^HTTP\/1\.1 200/);
    expect(received).toContain('{"ok":true}');
  }, 20_000);
});
