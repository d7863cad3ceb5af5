// Backup and restore of the embedded database: the dump, the server's backup route and the
// npm commands around them.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Kysely, sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer } from '../../../e2e/server.ts';
import { dumpEmbedded, restoreEmbedded } from '../../src/db/backup.ts';
import { openPGlite } from '../../src/db/open.ts';
import type { Database } from '../../src/db/schema.ts';
import { requestBackup } from '../../src/http/holder-client.ts';
import { createCustomer, makeTestCertificate, makeTestServer } from '../helpers.ts';

const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));
const folders: string[] = [];
afterAll(() => Promise.all(folders.map((f) => rm(f, { recursive: true, force: true }))));

async function folder(): Promise<string> {
  const path = await mkdtemp(join(tmpdir(), 'quorvant-backup-'));
  folders.push(path);
  return path;
}

/** Every table's rows, as one fingerprint per table. */
/** Tables a running server writes by itself on a clock (its periodic runs' bookkeeping). */
const SELF_WRITTEN = ['periodic_runs'];

async function contents(db: Kysely<Database>): Promise<Record<string, string>> {
  const { rows } = await sql<{ table_name: string }>`select table_name from information_schema.tables
    where table_schema = 'public' and table_type = 'BASE TABLE' order by table_name`.execute(db);
  const result: Record<string, string> = {};
  for (const { table_name } of rows) {
    if (SELF_WRITTEN.includes(table_name)) continue;
    const {
      rows: [row],
    } = await sql<{ rows: number; digest: string | null }>`select count(*)::int as rows,
      md5(string_agg(t::text, '|' order by t::text)) as digest from ${sql.table(table_name)} t`.execute(db);
    result[table_name] = `${row.rows}:${row.digest}`;
  }
  return result;
}

async function openFolder<T>(dataDir: string, use: (db: Kysely<Database>) => Promise<T>): Promise<T> {
  const db = await openPGlite({ dataDir: join(dataDir, 'db') });
  try {
    return await use(db);
  } finally {
    await db.destroy();
  }
}

const skipOnPostgres = !!process.env.TEST_DATABASE_URL;

describe.skipIf(skipOnPostgres)('the embedded database', () => {
  it('restores what was dumped while it served, and a file that is no dump changes nothing', async () => {
    const server = await makeTestServer();
    try {
      await createCustomer(server, { m_real_name: '备份' });
      const [dump, expected] = await Promise.all([dumpEmbedded(server.db), contents(server.db)]);
      const dataDir = await folder();
      expect(await restoreEmbedded(dataDir, dump)).toBeUndefined();
      expect(await openFolder(dataDir, contents)).toEqual(expected);

      await expect(restoreEmbedded(dataDir, new TextEncoder().encode('not a dump'))).rejects.toThrow(/not a backup/);
      expect(await openFolder(dataDir, contents)).toEqual(expected);
      expect(readdirSync(dataDir)).toEqual(['db']);
    } finally {
      await server.close();
    }
  });

  it('is backed up over the server route only from this machine with the lock token', async () => {
    const server = await makeTestServer({ backupToken: 'lock-token-1234' });
    try {
      const backup = (headers: Record<string, string>, remoteAddress = '127.0.0.1') =>
        server.app.inject({ method: 'POST', url: '/ops/backup', headers, remoteAddress });
      const taken = await backup({ authorization: 'Bearer lock-token-1234' });
      expect(taken.statusCode).toBe(200);
      expect(taken.rawPayload.subarray(0, 2)).toEqual(Buffer.from([0x1f, 0x8b])); // gzip
      expect((await backup({})).statusCode).toBe(403);
      expect((await backup({ authorization: 'Bearer lock-token-12' })).statusCode).toBe(403);
      expect((await backup({ authorization: 'Bearer lock-token-1234' }, '203.0.113.9')).statusCode).toBe(403);
    } finally {
      await server.close();
    }
  });

  it('is fetched over HTTPS from the server showing the certificate of TLS_CERT, and from no other', async () => {
    const dir = await folder();
    const own = makeTestCertificate(await mkdtemp(join(dir, 'own-')));
    const other = makeTestCertificate(await mkdtemp(join(dir, 'other-')));
    const server = await makeTestServer({
      settings: { tlsCert: own.cert, tlsKey: own.key },
      backupToken: 'lock-token-5678',
    });
    try {
      const { port } = new URL(await server.app.listen({ port: 0, host: '127.0.0.1' }));
      const origin = `https://127.0.0.1:${port}`;
      const holder = { pid: process.pid, origin, token: 'lock-token-5678', tlsCert: own.cert };
      const dump = await requestBackup(holder);
      expect(Buffer.from(dump.subarray(0, 2))).toEqual(Buffer.from([0x1f, 0x8b]));
      await expect(requestBackup({ ...holder, tlsCert: other.cert })).rejects.toThrow(/certificate is not the one/);
      await expect(requestBackup({ ...holder, token: 'guessed' })).rejects.toThrow(/HTTP 403/);
    } finally {
      await server.close();
    }
  });
});

/** `npm run backup|restore -- file` as the operator types it, from `cwd`. */
function npmRun(command: 'backup' | 'restore', file: string, env: Record<string, string>, cwd: string) {
  return new Promise<{ code: number | null; output: string }>((resolve) => {
    const child = spawn('npm', ['run', '-s', '--prefix', repoRoot, command, '--', file], {
      cwd,
      env: { ...process.env, ...env, INIT_CWD: cwd },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.once('exit', (code) => resolve({ code, output }));
  });
}

describe.skipIf(skipOnPostgres)('npm run backup and restore', () => {
  it('back up the running server and restore it once stopped: the same data', { timeout: 120_000 }, async () => {
    const dataDir = await folder();
    const here = await folder();
    const env = { DATA_DIR: dataDir };
    const server = await startServer({ DATA_DIR: dataDir, LOG_LEVEL: 'info' });
    const dumps = () => server.output().match(/database backup taken/g)?.length ?? 0;
    try {
      const backedUp = await npmRun('backup', 'demo.tgz', env, here);
      expect(backedUp).toMatchObject({
        code: 0,
        output: expect.stringContaining(`written to ${join(here, 'demo.tgz')}`),
      });
      expect(await npmRun('backup', 'demo.tgz', env, here)).toMatchObject({
        code: 2,
        output: expect.stringMatching(/exists already/),
      });
      expect(dumps()).toBe(1); // refused before the server dumped the database again
      expect(await npmRun('restore', 'demo.tgz', env, here)).toMatchObject({
        code: 2,
        output: expect.stringMatching(/has DATA_DIR=.* open: stop it/),
      });
    } finally {
      expect(await server.stop()).toBe(0);
    }

    const expected = await openFolder(dataDir, async (db) => {
      const before = await contents(db);
      await db.deleteFrom('articles').execute(); // what the restore must bring back
      expect(await contents(db)).not.toEqual(before);
      return before;
    });
    expect(expected.stores).not.toMatch(/^0:/); // the demo world is in the backup

    const restored = await npmRun('restore', 'demo.tgz', env, here);
    expect(restored).toMatchObject({ code: 0, output: expect.stringContaining('the database it replaced is kept in') });
    expect(await openFolder(dataDir, contents)).toEqual(expected);
    expect(readdirSync(dataDir).some((name) => name.startsWith('db.before-restore-'))).toBe(true);
    expect(existsSync(join(dataDir, 'server.lock'))).toBe(false);

    await writeFile(join(here, 'junk.tgz'), 'junk');
    expect(await npmRun('restore', 'junk.tgz', env, here)).toMatchObject({
      code: 2,
      output: expect.stringMatching(/^Cannot restore .*junk\.tgz: not a backup/),
    });
    expect(await openFolder(dataDir, contents)).toEqual(expected);
    expect((await readFile(join(here, 'demo.tgz'))).length).toBeGreaterThan(0);

    // With no server running, the command opens the folder itself, under the lock.
    expect(await npmRun('backup', 'stopped.tgz', env, here)).toMatchObject({ code: 0 });
    expect(existsSync(join(dataDir, 'server.lock'))).toBe(false);
    const postgres = { ...env, DATABASE_URL: 'postgresql://quorvant@db.example/quorvant' };
    expect(await npmRun('backup', 'pg.tgz', postgres, here)).toMatchObject({
      code: 2,
      output: expect.stringMatching(/pg_dump and pg_restore/),
    });
  });
});
