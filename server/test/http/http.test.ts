// Everything besides the endpoint: the app, its settings script, the image host, health.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestServer, TEST_API_KEY, type TestServer } from '../helpers.ts';

const BIG_SCRIPT = 'console.log("quorvant");\n'.repeat(200);
let root: string;
let server: TestServer;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'quorvant-http-'));
  const appDist = join(root, 'dist');
  const webui = join(root, 'public', 'webui');
  await mkdir(join(appDist, 'assets'), { recursive: true });
  await mkdir(join(webui, 'vueimages'), { recursive: true });
  await writeFile(join(appDist, 'index.html'), '<!doctype html><script src="/app-config.js"></script>');
  await writeFile(join(appDist, 'assets', 'index-abc123.js'), 'console.log(1)');
  await writeFile(join(appDist, 'assets', 'big-abc123.js'), BIG_SCRIPT);
  await writeFile(join(appDist, 'assets', 'big-abc123.js.br'), brotliCompressSync(BIG_SCRIPT));
  await writeFile(join(appDist, 'assets', 'big-abc123.js.gz'), gzipSync(BIG_SCRIPT));
  await writeFile(join(appDist, 'manifest.webmanifest'), '{"name":"Quorvant"}');
  await writeFile(join(appDist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  await writeFile(join(webui, 'vueimages', 'bottom.png'), 'png');
  await writeFile(join(root, 'public', 'secret.txt'), 'outside webui');
  server = await makeTestServer({ staticFolders: { appDist, webui } });
  await writeFile(join(server.settings.dataDir, 'api-key'), 'key file outside uploads');
});
afterAll(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) => server.app.inject({ method: 'GET', url, headers });

describe('the app', () => {
  it('serves index.html uncached at / and hashed assets cached for long', async () => {
    const index = await get('/');
    expect(index.statusCode).toBe(200);
    expect(index.body).toContain('app-config.js');
    expect(index.headers['cache-control']).toBe('no-cache');
    const asset = await get('/assets/index-abc123.js');
    expect(asset.statusCode).toBe(200);
    expect(asset.headers['cache-control']).toMatch(/max-age=31536000.*immutable/);
  });

  it.each([
    ['br, gzip, deflate', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['', undefined, (bytes: Buffer) => bytes],
  ] as const)(
    "sends the build's compressed copy of an asset for Accept-Encoding %j",
    async (accepted, encoding, decode) => {
      const asset = await server.app.inject({
        method: 'GET',
        url: '/assets/big-abc123.js',
        headers: { 'accept-encoding': accepted },
      });
      expect(asset.statusCode).toBe(200);
      expect(asset.headers['content-encoding']).toBe(encoding);
      expect(asset.headers.vary).toMatch(/accept-encoding/i);
      expect(asset.headers['content-type']).toMatch(/javascript/);
      expect(asset.headers['cache-control']).toMatch(/max-age=31536000.*immutable/);
      expect(decode(asset.rawPayload).toString()).toBe(BIG_SCRIPT);
    },
  );

  it('serves the web app manifest and the service worker with their types; the worker always revalidated', async () => {
    const manifest = await get('/manifest.webmanifest');
    expect(manifest.statusCode).toBe(200);
    expect(manifest.headers['content-type']).toMatch(/^application\/manifest\+json/);
    const worker = await get('/sw.js');
    expect(worker.statusCode).toBe(200);
    expect(worker.headers['content-type']).toMatch(/^(text|application)\/javascript/);
    expect(worker.headers['cache-control']).toBe('no-cache');
  });

  it('gets its deployment settings as a script revalidated on each load', async () => {
    const response = await get('/app-config.js', { host: 'phone.example:8080' });
    expect(response.headers['content-type']).toMatch(/javascript/);
    expect(response.headers['cache-control']).toBe('no-cache');
    const etag = String(response.headers.etag);
    expect((await get('/app-config.js', { host: 'phone.example:8080', 'if-none-match': etag })).statusCode).toBe(304);
    const otherHost = await get('/app-config.js', { host: 'other.example', 'if-none-match': etag });
    expect(otherHost.statusCode).toBe(200);
    expect(otherHost.body).toContain('other.example');
    expect(response.body).toBe(
      `window.QUORVANT_CONFIG = {"apiUrl":"http://phone.example:8080/index.php/Api/Member/api","apiKey":"${TEST_API_KEY}","Image":"http://phone.example:8080"};\n`,
    );
  });

  it('uses PUBLIC_ORIGIN when set, whatever the Host', async () => {
    const other = await makeTestServer({ settings: { publicOrigin: 'https://quorvant.example' } });
    try {
      const response = await other.app.inject({
        method: 'GET',
        url: '/app-config.js',
        headers: { host: 'evil.example' },
      });
      expect(response.body).toContain('"apiUrl":"https://quorvant.example/index.php/Api/Member/api"');
      expect(response.body).not.toContain('evil');
    } finally {
      await other.close();
    }
  });

  it('answers the health check', async () => {
    expect((await get('/healthz')).json()).toEqual({ ok: true });
  });
});

describe('the agreement pages', () => {
  it('show the user agreement and the privacy policy as pages, escaped and sanitised', async () => {
    await server.db
      .updateTable('articles')
      .set({ c_title: 'A<b>', c_content: '<p>ok</p><script>alert(1)</script>' })
      .where('c_id', '=', 27)
      .execute();
    const agreement = await get('/index.php/Index/Index/col/c_id/26.html');
    expect(agreement.statusCode).toBe(200);
    expect(agreement.headers['content-type']).toMatch(/text\/html/);
    expect(agreement.body).toContain('<h1>');
    const privacy = await get('/index.php/Index/Index/col/c_id/27.html');
    expect(privacy.body).toContain('<h1>A&lt;b&gt;</h1><p>ok</p>');
    expect(privacy.body).not.toContain('<script>alert');
  });

  it.each(['29.html', '30.html', '99.html', '26', '26.html.bak', '..%2f26.html'])('has no page %s', async (file) => {
    const response = await get(`/index.php/Index/Index/col/c_id/${file}`);
    expect(response.statusCode).toBe(404);
  });
});

describe('the image host', () => {
  it('serves /webui/ pictures with cache headers', async () => {
    const response = await get('/webui/vueimages/bottom.png');
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toMatch(/max-age=86400/);
  });

  it.each([
    '/webui/../secret.txt',
    '/webui/%2e%2e/secret.txt',
    '/webui/%2E%2E%2Fsecret.txt',
    '/webui/..%2fsecret.txt',
    '/webui/vueimages/..%5c..%5csecret.txt',
    '/uploads/../api-key',
    '/uploads/%2e%2e/api-key',
    '/uploads/%2e%2e%2fapi-key',
    '/uploads/..%2f..%2fapi-key',
    '/uploads/%252e%252e/api-key',
    '/uploads/%00/api-key',
  ])('keeps %s inside its folder', async (url) => {
    const response = await get(url);
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(response.statusCode).toBeLessThan(500);
    expect(response.body).not.toContain('outside');
  });
});
