import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_LOGGED_IN } from '../../src/core/refusal.ts';
import { MAX_UPLOAD_BYTES, UPLOAD_TEXTS } from '../../src/uploads/detect.ts';
import { assertOwnUploads, FOREIGN_UPLOAD } from '../../src/uploads/ownership.ts';
import { createCustomer, createStore, makeTestServer, type TestAccount, type TestServer } from '../helpers.ts';
import { gif, jpeg, pdf, png, webp } from '../pictures.ts';

let server: TestServer;
let customer: TestAccount;
let store: TestAccount;
beforeAll(async () => {
  server = await makeTestServer();
  customer = await createCustomer(server);
  store = await createStore(server);
});
afterAll(() => server.close());

const uploadImage = (bytes: Buffer, filename = 'picture.jpg') =>
  server.upload(
    'uploadImage',
    { bytes, filename },
    { token: customer.token, fields: { filePath: `blob:${filename}` } },
  );

describe('uploadImage', () => {
  it.each([
    ['JPEG', jpeg, 'jpg'],
    ['PNG', png(20, 10), 'png'],
    ['WebP', webp, 'webp'],
    ['GIF', gif, 'gif'],
  ])('stores a %s encoded anew under a name of its own, and serves it back', async (_kind, bytes, ext) => {
    const answer = await uploadImage(bytes, '../../evil name.exe');
    expect(answer).toMatchObject({ status: 0, info: '' });
    const { path } = answer.data as { path: string };
    expect(path).toMatch(new RegExp(`^/uploads/\\d{4}/\\d{2}/[0-9a-f]{32}\\.${ext}$`));
    const stored = await readFile(join(server.settings.dataDir, path));
    const [before, after] = await Promise.all([sharp(bytes).metadata(), sharp(stored).metadata()]);
    expect({ format: after.format, width: after.width, height: after.height }).toEqual({
      format: before.format,
      width: before.width,
      height: before.height,
    });
    const served = await server.app.inject({ method: 'GET', url: path });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload).toEqual(stored);
    expect(served.headers['content-type']).toBe(`image/${ext === 'jpg' ? 'jpeg' : ext}`);
    expect(served.headers['cache-control']).toContain('immutable');
    const row = await server.db.selectFrom('uploads').selectAll().where('path', '=', path).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ role: 'customer', account_id: customer.id, bytes: stored.length });
  });

  it("keeps none of a photo's metadata: no GPS position, no EXIF, nothing appended", async () => {
    const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3366cc' } })
      .jpeg()
      .withExif({ IFD0: { Copyright: 'SECRET-OWNER' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '30/1 16/1 27/1' } })
      .toBuffer();
    expect((await sharp(photo).metadata()).exif).toBeDefined();
    const answer = await uploadImage(Buffer.concat([photo, Buffer.from('<?php appended ?>')]));
    const stored = (await server.app.inject({ method: 'GET', url: (answer.data as { path: string }).path })).rawPayload;
    const kept = await sharp(stored).metadata();
    expect(kept.exif).toBeUndefined();
    expect(kept.width).toBe(64);
    expect(stored.includes('SECRET-OWNER')).toBe(false);
    expect(stored.includes('appended')).toBe(false);
  });

  it('refuses a picture whose header is sound but whose pixels do not decode', async () => {
    const photo = await sharp({
      create: {
        width: 400,
        height: 300,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 40 },
      },
    })
      .jpeg()
      .toBuffer();
    const truncated = photo.subarray(0, Math.floor(photo.length * 0.6));
    expect(await uploadImage(truncated)).toEqual({ status: 1, info: UPLOAD_TEXTS.broken, data: '' });
  });

  it('serves list-size WebP thumbnails made once, and the original for any other width', async () => {
    const photo = await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#cc6633' } })
      .jpeg()
      .toBuffer();
    const { path } = (await uploadImage(photo)).data as { path: string };
    const first = await server.app.inject({ method: 'GET', url: `${path}?w=240` });
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toBe('image/webp');
    expect(first.headers['cache-control']).toContain('immutable');
    expect(await sharp(first.rawPayload).metadata()).toMatchObject({ format: 'webp', width: 240, height: 180 });
    const key = path.slice('/uploads/'.length);
    expect(await server.deps.files.get(`thumbs/w240/${key}.webp`)).toEqual(first.rawPayload);
    expect((await server.app.inject({ method: 'GET', url: `${path}?w=240` })).rawPayload).toEqual(first.rawPayload);
    const other = await server.app.inject({ method: 'GET', url: `${path}?w=241` });
    expect(other.headers['content-type']).toBe('image/jpeg');
    expect((await sharp(other.rawPayload).metadata()).width).toBe(1200);
  });

  it.each([
    '/uploads/2026/12/../../api-key',
    '/uploads/thumbs/w240/x.webp',
    '/uploads/2026/12/NOT-A-NAME.jpg',
    '/uploads/2026/12/00000000000000000000000000000000.jpg?w=240',
  ])('answers 404 for %s', async (url) => {
    expect((await server.app.inject({ method: 'GET', url })).statusCode).toBe(404);
  });

  it.each([
    ['a text file named .jpg', Buffer.from('just some text, honestly'), UPLOAD_TEXTS.notImage],
    ['a PDF', pdf, UPLOAD_TEXTS.notImage],
    ['a picture over 10 MB', Buffer.concat([jpeg, Buffer.alloc(MAX_UPLOAD_BYTES)]), UPLOAD_TEXTS.tooLarge],
    ['a pixel flood (8000 × 6000 in a small file)', png(8000, 6000), UPLOAD_TEXTS.tooManyPixels],
    [
      'a PNG signature on garbage',
      Buffer.concat([png(1, 1).subarray(0, 8), Buffer.from('garbage')]),
      UPLOAD_TEXTS.broken,
    ],
    ['an empty file', Buffer.alloc(0), UPLOAD_TEXTS.missing],
  ])('refuses %s', async (_name, bytes, info) => {
    expect(await uploadImage(bytes)).toEqual({ status: 1, info, data: '' });
  });

  it('refuses without a session, and without a file part', async () => {
    expect((await server.upload('uploadImage', { bytes: jpeg })).info).toBe(NOT_LOGGED_IN);
    expect(await server.call('uploadImage', { filePath: 'x' }, { token: customer.token })).toMatchObject({
      info: UPLOAD_TEXTS.missing,
    });
  });
});

describe('uploadFile', () => {
  it('accepts a PDF and pictures, but no other file', async () => {
    const upload = (bytes: Buffer) =>
      server.upload('uploadFile', { bytes, filename: 'doc.pdf' }, { token: store.token });
    expect((await upload(pdf)).data).toEqual({ path: expect.stringMatching(/\.pdf$/) });
    expect((await upload(jpeg)).status).toBe(0);
    expect(await upload(Buffer.from('PK\u0003\u0004 a zip'))).toMatchObject({
      status: 1,
      info: UPLOAD_TEXTS.notImageOrPdf,
    });
  });
});

describe('assertOwnUploads', () => {
  const as = (account: TestAccount, role: 'customer' | 'store') => ({ role, id: account.id });

  it('accepts only paths uploaded by the same account, and ""', async () => {
    const mine = ((await uploadImage(jpeg)).data as { path: string }).path;
    const other = await createCustomer(server);
    await expect(assertOwnUploads(server.deps, as(customer, 'customer'), [mine, '', mine])).resolves.toBeUndefined();
    await expect(assertOwnUploads(server.deps, as(other, 'customer'), [mine])).rejects.toThrow(FOREIGN_UPLOAD);
    // A store whose id equals the customer's is still another account.
    await expect(assertOwnUploads(server.deps, as({ ...store, id: customer.id }, 'store'), [mine])).rejects.toThrow(
      FOREIGN_UPLOAD,
    );
    await expect(
      assertOwnUploads(server.deps, as(customer, 'customer'), ['/uploads/2026/01/never.jpg']),
    ).rejects.toThrow(FOREIGN_UPLOAD);
  });
});

describe('uploads kept in the database', () => {
  it('stores the bytes in the database, not in DATA_DIR, and serves them and their thumbnails from there', async () => {
    const other = await makeTestServer({ settings: { uploadStorage: 'database' } });
    try {
      const owner = await createCustomer(other);
      const answer = await other.upload('uploadImage', { bytes: jpeg, filename: 'a.jpg' }, { token: owner.token });
      const { path } = answer.data as { path: string };
      const key = path.slice('/uploads/'.length);
      const row = await other.db
        .selectFrom('stored_files')
        .select('bytes')
        .where('key', '=', key)
        .executeTakeFirstOrThrow();
      await expect(readFile(join(other.settings.dataDir, path))).rejects.toThrow(/ENOENT/);
      const served = await other.app.inject({ method: 'GET', url: path });
      expect(served.rawPayload).toEqual(Buffer.from(row.bytes));
      expect((await other.app.inject({ method: 'GET', url: `${path}?w=480` })).headers['content-type']).toBe(
        'image/webp',
      );
      const kept = await other.db.selectFrom('stored_files').select('key').where('key', 'like', 'thumbs/%').execute();
      expect(kept.map((file) => file.key)).toEqual([`thumbs/w480/${key}.webp`]);
    } finally {
      await other.close();
    }
  });
});
