// A store's identity card and licence are private: never on the public path (nor their
// thumbnails), the store and operators see them through short-lived signed links that no
// shared cache keeps. A store's upload is private until the store saves it as a shop
// picture. Store uploads kept before move out at start, for the folder and the database
// file stores (the bucket: s3-store.test.ts).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePublic, moveDocumentsOutOfPublic } from '../../src/uploads/private-files.ts';
import { createStore, makeTestServer, type TestServer } from '../helpers.ts';
import { jpeg } from '../pictures.ts';
import { operatorSession, request } from '../operator/console.ts';

type Server = Awaited<ReturnType<typeof makeTestServer>>;
let server: Server;
beforeAll(async () => {
  server = await makeTestServer();
});
afterAll(() => server.close());

async function uploadAs(on: TestServer, token: string): Promise<string> {
  const answer = await on.upload('uploadImage', { bytes: jpeg }, { token });
  expect(answer.status).toBe(0);
  return (answer.data as { path: string }).path;
}

const get = (on: TestServer, url: string) => on.app.inject({ method: 'GET', url });

/** Public answers of a path and its thumbnails. */
async function publicStatuses(on: TestServer, path: string): Promise<number[]> {
  return Promise.all(['', '?w=240', '?w=750'].map(async (query) => (await get(on, `${path}${query}`)).statusCode));
}

describe('store documents', () => {
  it('leave the public path once saved and are shown to their store and operators through signed links only', async () => {
    const store = await createStore(server, { m_is_check: '0' });
    const [idFront, idBack, licence, sign, dropped] = await Promise.all(
      [1, 2, 3, 4, 5].map(() => uploadAs(server, store.token)),
    );
    // Not saved yet: on no public path.
    for (const upload of [licence, sign]) expect(await publicStatuses(server, upload)).toEqual([404, 404, 404]);
    const saved = await server.call(
      'mendianUpdate',
      {
        m_name: '私密店',
        m_z_fr_id: idFront,
        m_f_fr_id: idBack,
        m_yingyezhizhao: licence,
        m_dianzhao_img: sign,
        m_mentou: '',
        m_gongwei_img: '',
        m_jiedaiqu_img: '',
      },
      { token: store.token },
    );
    expect(saved.status).toBe(0);

    for (const document of [idFront, idBack, licence])
      expect(await publicStatuses(server, document)).toEqual([404, 404, 404]);
    // The shop sign is for customers: public and cached as before.
    const shown = await get(server, sign);
    expect(shown.statusCode).toBe(200);
    expect(shown.headers['cache-control']).toMatch(/^public/);
    expect((await get(server, `${sign}?w=240`)).statusCode).toBe(200);
    // A picture uploaded and never saved stays off the public path.
    expect(await publicStatuses(server, dropped)).toEqual([404, 404, 404]);

    const record = (await server.call('mendianInfo', { m_id: store.id }, { token: store.token })).data.mendian;
    const link = record.m_z_fr_id[0];
    expect(link).toMatch(new RegExp(`^/signed${idFront}\\?e=\\d+&s=`));
    const fetched = await get(server, link);
    expect(fetched.statusCode).toBe(200);
    expect(fetched.headers['cache-control']).toBe('private, no-store');
    expect(fetched.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    expect(record.m_dianzhao_img).toBe(sign);

    const reviewer = await operatorSession(server, 'reviewer');
    const detail = await request(server, 'GET', `/stores/${store.id}`, { session: reviewer });
    const operatorLink = (detail.body.documents as { m_yingyezhizhao: { url: string }[] }).m_yingyezhizhao[0].url;
    expect((await get(server, operatorLink)).statusCode).toBe(200);

    // The details screen sends the documents back as the record answered them: kept as they are.
    const again = await server.call(
      'mendianUpdate',
      {
        m_name: '私密店',
        m_z_fr_id: link,
        m_f_fr_id: record.m_f_fr_id[0],
        m_yingyezhizhao: record.m_yingyezhizhao[0],
        m_dianzhao_img: sign,
        m_mentou: '',
        m_gongwei_img: '',
        m_jiedaiqu_img: '',
      },
      { token: store.token },
    );
    expect(again.status).toBe(0);
    const row = await server.db
      .selectFrom('stores')
      .select(['m_z_fr_id', 'm_yingyezhizhao'])
      .where('m_id', '=', store.id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ m_z_fr_id: idFront, m_yingyezhizhao: licence });

    server.clock.advance(11 * 60_000);
    expect((await get(server, link)).statusCode).toBe(403);
  });

  it.each([['folder'], ['database']] as const)(
    'kept before in the %s file store, move out of the public path at start',
    async (storage) => {
      const first = await makeTestServer({ settings: { uploadStorage: storage } });
      try {
        const store = await createStore(first, { m_is_check: '1' });
        const [idFront, licence, sign, unused] = await Promise.all(
          [1, 2, 3, 4].map(() => uploadAs(first, store.token)),
        );
        // As kept before store uploads had a private path: all public; a document in the old joined form.
        await makePublic(first.deps, [idFront, licence, sign, unused]);
        await first.db
          .updateTable('stores')
          .set({ m_z_fr_id: idFront, m_yingyezhizhao: `${licence}|`, m_mentou: `${sign}|` })
          .where('m_id', '=', store.id)
          .execute();
        for (const upload of [idFront, licence, sign, unused])
          expect(await publicStatuses(first, upload)).toEqual([200, 200, 200]);

        const restarted =
          storage === 'database'
            ? await makeTestServer({ sameDatabaseAs: first, settings: { uploadStorage: storage } })
            : undefined;
        if (restarted) await restarted.app.ready();
        else expect(await moveDocumentsOutOfPublic(first.deps)).toBe(3);
        const on = restarted ?? first;
        try {
          for (const upload of [idFront, licence, unused])
            expect(await publicStatuses(on, upload)).toEqual([404, 404, 404]);
          expect(await publicStatuses(on, sign)).toEqual([200, 200, 200]);
          const record = (await on.call('mendianInfo', { m_id: store.id }, { token: store.token })).data.mendian;
          expect((await get(on, record.m_yingyezhizhao[0])).statusCode).toBe(200);
          // Moving again finds nothing left to move.
          expect(await moveDocumentsOutOfPublic(on.deps)).toBe(0);
        } finally {
          await restarted?.close();
        }
      } finally {
        await first.close();
      }
    },
  );
});
