// Uploads kept in an S3-compatible bucket, against s3rver, a local S3-compatible server.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { s3Store } from '../../src/uploads/file-store.ts';
import { makePublic, moveDocumentsOutOfPublic } from '../../src/uploads/private-files.ts';
import { createCustomer, createStore, makeTestServer, type TestServer } from '../helpers.ts';
import { jpeg } from '../pictures.ts';

let folder: string;
let s3: S3rver;
let endpoint: string;
let server: TestServer;
const credentials = { region: 'us-east-1', accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'quorvant-s3-'));
  s3 = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: folder,
    configureBuckets: [{ name: 'uploads' }],
  });
  const { port } = await s3.run();
  endpoint = `http://127.0.0.1:${port}`;
  server = await makeTestServer({
    settings: {
      uploadStorage: 's3',
      s3Endpoint: endpoint,
      s3Bucket: 'uploads',
      s3Region: credentials.region,
      s3AccessKeyId: credentials.accessKeyId,
      s3SecretAccessKey: credentials.secretAccessKey,
    },
  });
});
afterAll(async () => {
  await server?.close();
  await s3?.close();
  await rm(folder, { recursive: true, force: true });
});

it('keeps an upload in the bucket and serves it and its thumbnail from there', async () => {
  const owner = await createCustomer(server);
  const { path } = (await server.upload('uploadImage', { bytes: jpeg }, { token: owner.token })).data as {
    path: string;
  };
  const key = path.slice('/uploads/'.length);
  const bucket = s3Store({ endpoint, bucket: 'uploads', ...credentials });
  const kept = await bucket.get(key);
  expect(kept?.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
  expect((await server.app.inject({ method: 'GET', url: path })).rawPayload).toEqual(kept);
  const thumbnail = await server.app.inject({ method: 'GET', url: `${path}?w=240` });
  expect(thumbnail.headers['content-type']).toBe('image/webp');
  expect(await bucket.get(`thumbs/w240/${key}.webp`)).toEqual(thumbnail.rawPayload);
});

it('answers nothing for a key not in the bucket, and refuses wrong credentials loudly', async () => {
  expect(await s3Store({ endpoint, bucket: 'uploads', ...credentials }).get('2026/01/none.jpg')).toBeUndefined();
  const wrong = s3Store({ endpoint, bucket: 'uploads', ...credentials, accessKeyId: 'NOBODY' });
  await expect(wrong.get('2026/01/none.jpg')).rejects.toThrow(/answered 403/);
  await expect(wrong.put('2026/01/none.jpg', jpeg)).rejects.toThrow(/answered 403/);
});

it('moves a store document kept in the bucket out of the public path, its thumbnail too', async () => {
  const store = await createStore(server, { m_is_check: '1' });
  const { path } = (await server.upload('uploadImage', { bytes: jpeg }, { token: store.token })).data as {
    path: string;
  };
  // As kept before store uploads had a private path.
  await makePublic(server.deps, [path]);
  expect((await server.app.inject({ method: 'GET', url: `${path}?w=240` })).statusCode).toBe(200);
  await server.db.updateTable('stores').set({ m_yingyezhizhao: path }).where('m_id', '=', store.id).execute();
  expect(await moveDocumentsOutOfPublic(server.deps)).toBe(1);
  const key = path.slice('/uploads/'.length);
  const bucket = s3Store({ endpoint, bucket: 'uploads', ...credentials });
  expect(await bucket.get(key)).toBeUndefined();
  expect(await bucket.get(`thumbs/w240/${key}.webp`)).toBeUndefined();
  expect((await bucket.get(`private/${key}`))?.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
  expect((await server.app.inject({ method: 'GET', url: path })).statusCode).toBe(404);
  const link = (await server.call('mendianInfo', { m_id: store.id }, { token: store.token })).data.mendian
    .m_yingyezhizhao[0];
  expect((await server.app.inject({ method: 'GET', url: link })).statusCode).toBe(200);
});
