import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_LOGGED_IN } from '../../src/kernel/refusal.ts';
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
  server.upload('uploadImage', { bytes, filename }, { token: customer.token, fields: { filePath: `blob:${filename}` } });

describe('uploadImage', () => {
  it.each([
    ['JPEG', jpeg, 'jpg'],
    ['PNG', png(20, 10), 'png'],
    ['WebP', webp, 'webp'],
    ['GIF', gif, 'gif'],
  ])('stores a %s under a name of its own, served back unchanged', async (_kind, bytes, ext) => {
    const answer = await uploadImage(bytes, '../../evil name.exe');
    expect(answer).toMatchObject({ status: 0, info: '' });
    const { path } = answer.data as { path: string };
    expect(path).toMatch(new RegExp(`^/uploads/\\d{4}/\\d{2}/[0-9a-f]{32}\\.${ext}$`));
    expect(await readFile(join(server.settings.dataDir, path))).toEqual(bytes);
    const served = await server.app.inject({ method: 'GET', url: path });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload).toEqual(bytes);
    expect(served.headers['cache-control']).toContain('immutable');
    const row = await server.db.selectFrom('uploads').selectAll().where('path', '=', path).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ role: 'customer', account_id: customer.id, bytes: bytes.length });
  });

  it.each([
    ['a text file named .jpg', Buffer.from('just some text, honestly'), UPLOAD_TEXTS.notImage],
    ['a PDF', pdf, UPLOAD_TEXTS.notImage],
    ['a picture over 10 MB', Buffer.concat([jpeg, Buffer.alloc(MAX_UPLOAD_BYTES)]), UPLOAD_TEXTS.tooLarge],
    ['a pixel flood (8000 × 6000 in a small file)', png(8000, 6000), UPLOAD_TEXTS.tooManyPixels],
    ['a PNG signature on garbage', Buffer.concat([png(1, 1).subarray(0, 8), Buffer.from('garbage')]), UPLOAD_TEXTS.broken],
    ['an empty file', Buffer.alloc(0), UPLOAD_TEXTS.missing],
  ])('refuses %s', async (_name, bytes, info) => {
    expect(await uploadImage(bytes)).toEqual({ status: 1, info, data: '' });
  });

  it('refuses without a session, and without a file part', async () => {
    expect((await server.upload('uploadImage', { bytes: jpeg })).info).toBe(NOT_LOGGED_IN);
    expect(await server.call('uploadImage', { filePath: 'x' }, { token: customer.token })).toMatchObject({ info: UPLOAD_TEXTS.missing });
  });
});

describe('uploadFile', () => {
  it('accepts a PDF and pictures, but no other file', async () => {
    const upload = (bytes: Buffer) => server.upload('uploadFile', { bytes, filename: 'doc.pdf' }, { token: store.token });
    expect((await upload(pdf)).data).toEqual({ path: expect.stringMatching(/\.pdf$/) });
    expect((await upload(jpeg)).status).toBe(0);
    expect(await upload(Buffer.from('PK\u0003\u0004 a zip'))).toMatchObject({ status: 1, info: UPLOAD_TEXTS.notImageOrPdf });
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
    await expect(assertOwnUploads(server.deps, as({ ...store, id: customer.id }, 'store'), [mine])).rejects.toThrow(FOREIGN_UPLOAD);
    await expect(assertOwnUploads(server.deps, as(customer, 'customer'), ['/uploads/2026/01/never.jpg'])).rejects.toThrow(FOREIGN_UPLOAD);
  });
});
