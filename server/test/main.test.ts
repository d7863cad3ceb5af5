// The real process: start-up, the generated key, graceful stop, bad settings.
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { startServer } from '../../e2e/server.ts';
import pino from 'pino';
import { serviceDeps } from '../src/server.ts';
import { parseSettings } from '../src/settings.ts';
import { createCustomer, envelope, openTestDatabase, TEST_API_KEY } from './helpers.ts';
import { jpeg } from './pictures.ts';

describe('the server process', () => {
  const folders: string[] = [];
  afterAll(() => Promise.all(folders.map((f) => rm(f, { recursive: true, force: true }))));

  it('generates its key on first start, keeps it across restarts and stops cleanly on SIGTERM', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'quorvant-main-'));
    folders.push(dataDir);
    const first = await startServer({ DATA_DIR: dataDir, DEMO: '0' });
    try {
      expect(first.apiKey).toMatch(/^[0-9a-f]{32}$/);
      expect((await stat(join(dataDir, 'api-key'))).mode & 0o777).toBe(0o600);
      const script = await (await fetch(`${first.origin}/app-config.js`)).text();
      expect(script).toContain(`"apiKey":"${first.apiKey}"`);
      expect(first.output()).not.toContain(first.apiKey);
    } finally {
      expect(await first.stop()).toBe(0);
    }
    const second = await startServer({ DATA_DIR: dataDir, DEMO: '0' });
    expect(second.apiKey).toBe(first.apiKey);
    expect(await second.stop()).toBe(0);
  });

  it('refuses to start on a bad setting, naming it', async () => {
    await expect(startServer({ DEMO: '0', SMS_MODE: 'carrier-pigeon' })).rejects.toThrow(/SMS_MODE="carrier-pigeon": must be one of: outbox/);
  });

  it.runIf(process.env.TEST_DATABASE_URL)('refuses a replay sent to another server process on the same PostgreSQL database', async () => {
    const database = await openTestDatabase();
    const env = { DATABASE_URL: database.url!, API_KEY: TEST_API_KEY, DEMO: '0' };
    const [a, b] = await Promise.all([startServer(env), startServer(env)]);
    try {
      const body = new URLSearchParams(envelope('uploadImage', new Date())).toString();
      const post = (origin: string) =>
        fetch(`${origin}/index.php/Api/Member/api`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body,
        }).then((response) => response.json() as Promise<{ info: string }>);
      const answers = await Promise.all([post(a.origin), post(b.origin)]);
      expect(answers.map((answer) => answer.info).sort()).toEqual(['请先登录', '请求重复，请重试'].sort());
    } finally {
      await Promise.all([a.stop(), b.stop()]);
      await database.close();
    }
  });

  it.runIf(process.env.TEST_DATABASE_URL)('serves an upload made through one server process from another on the same PostgreSQL', async () => {
    const database = await openTestDatabase();
    const env = { DATABASE_URL: database.url!, API_KEY: TEST_API_KEY, DEMO: '0' };
    const [a, b] = await Promise.all([startServer(env), startServer(env)]);
    try {
      const deps = serviceDeps({ db: database.db, settings: { ...parseSettings({ DEMO: '0' }), apiKey: TEST_API_KEY } }, pino({ level: 'silent' }));
      const customer = await createCustomer({ db: database.db, deps });
      const form = new FormData();
      for (const [name, value] of Object.entries({ ...envelope('uploadImage', new Date()), token: customer.token, filePath: 'a.jpg' })) {
        form.append(name, value);
      }
      form.append('image', new Blob([jpeg], { type: 'image/jpeg' }), 'a.jpg');
      const answer = (await (await fetch(`${a.origin}/index.php/Api/Member/api`, { method: 'POST', body: form })).json()) as {
        data: { path: string };
      };
      const served = await fetch(`${b.origin}${answer.data.path}`);
      expect(served.status).toBe(200);
      expect(served.headers.get('content-type')).toBe('image/jpeg');
      const thumbnail = await fetch(`${b.origin}${answer.data.path}?w=240`);
      expect(thumbnail.headers.get('content-type')).toBe('image/webp');
      expect((await fetch(`${a.origin}${answer.data.path}?w=240`)).status).toBe(200);
    } finally {
      await Promise.all([a.stop(), b.stop()]);
      await database.close();
    }
  });

  it.runIf(process.env.TEST_DATABASE_URL)('logs a database connection it loses, without the password, and keeps serving', async () => {
    const database = await openTestDatabase();
    // The throwaway cluster trusts every login, so any password will do: it must not be logged.
    const url = new URL(database.url!);
    url.password = 'never-logged-4711';
    const server = await startServer({ DATABASE_URL: url.toString(), API_KEY: TEST_API_KEY, DEMO: '0' });
    try {
      // What a database restart does to the connections the server keeps open.
      await sql`select pg_terminate_backend(pid) from pg_stat_activity
        where datname = current_database() and pid <> pg_backend_pid()`.execute(database.db);
      await vi.waitFor(() => expect(server.output()).toContain('idle database connection lost'), { timeout: 10_000 });
      expect(server.output()).not.toContain('never-logged-4711');
      expect((await fetch(`${server.origin}/healthz`)).status).toBe(200);
    } finally {
      expect(await server.stop()).toBe(0);
      await database.close();
    }
  });
});
