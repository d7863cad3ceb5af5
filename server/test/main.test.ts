// The real process: start-up, the generated key, graceful stop, bad settings, and the
// one-line refusals to start.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { get } from 'node:http';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { startServer } from '../../e2e/server.ts';
import pino from 'pino';
import { serviceDeps } from '../src/server.ts';
import { parseSettings } from '../src/settings.ts';
import { createCustomer, envelope, openTestDatabase, TEST_API_KEY } from './helpers.ts';
import { jpeg } from './pictures.ts';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

/** Runs main.ts with `env` until it exits (killed after `limitMs`): its exit code and stderr. */
function runToExit(env: Record<string, string>, limitMs = 30_000): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(join(repoRoot, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
      cwd: repoRoot,
      env: { ...process.env, DEMO: '0', LOG_LEVEL: 'warn', API_KEY: TEST_API_KEY, ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
      detached: true,
    });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    const timer = setTimeout(() => child.pid && process.kill(-child.pid, 'SIGKILL'), limitMs);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stderr });
    });
  });
}

/** A port something else listens on. */
function takenPort(): Promise<{ port: number; server: Server }> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => resolve({ port: (server.address() as { port: number }).port, server }));
  });
}

// Each case starts real processes (a fresh embedded database migrated for each): slow on a
// busy machine, so the default per-test limit is too short.
describe('the server process', { timeout: 120_000 }, () => {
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
    await expect(startServer({ DEMO: '0', SMS_MODE: 'carrier-pigeon' })).rejects.toThrow(
      /SMS_MODE="carrier-pigeon": must be one of: outbox/,
    );
  });

  it.runIf(process.env.TEST_DATABASE_URL)(
    'refuses a replay sent to another server process on the same PostgreSQL database',
    async () => {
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
    },
  );

  it.runIf(process.env.TEST_DATABASE_URL)(
    'serves an upload made through one server process from another on the same PostgreSQL',
    async () => {
      const database = await openTestDatabase();
      const env = { DATABASE_URL: database.url!, API_KEY: TEST_API_KEY, DEMO: '0' };
      const [a, b] = await Promise.all([startServer(env), startServer(env)]);
      try {
        const deps = serviceDeps(
          { db: database.db, settings: { ...parseSettings({ DEMO: '0' }), apiKey: TEST_API_KEY } },
          pino({ level: 'silent' }),
        );
        const customer = await createCustomer({ db: database.db, deps });
        const form = new FormData();
        for (const [name, value] of Object.entries({
          ...envelope('uploadImage', new Date()),
          token: customer.token,
          filePath: 'a.jpg',
        })) {
          form.append(name, value);
        }
        form.append('image', new Blob([jpeg], { type: 'image/jpeg' }), 'a.jpg');
        const answer = (await (
          await fetch(`${a.origin}/index.php/Api/Member/api`, { method: 'POST', body: form })
        ).json()) as {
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
    },
  );

  it.runIf(process.env.TEST_DATABASE_URL)(
    'runs WORKERS processes on one port, replaces one that dies and stops them all',
    async () => {
      const database = await openTestDatabase();
      const server = await startServer({
        DATABASE_URL: database.url!,
        API_KEY: TEST_API_KEY,
        DEMO: '1',
        WORKERS: '2',
        LOG_LEVEL: 'debug',
      });
      /** The workers listening so far, by the first process's log. */
      const workers = () =>
        [...server.output().matchAll(/"worker":(\d+),"msg":"worker listening"/g)].map((m) => Number(m[1]));
      /** The processes that logged an answer to /healthz. */
      const answeredBy = () =>
        new Set([...server.output().matchAll(/"pid":(\d+),[^\n]*"url":"\/healthz"/g)].map((m) => Number(m[1])));
      /** GET /healthz on a connection of its own: the first process hands connections out in turn. */
      const health = () =>
        new Promise<number | undefined>((resolve, reject) => {
          get(`${server.origin}/healthz`, { agent: false }, (response) => {
            response.resume();
            resolve(response.statusCode);
          }).once('error', reject);
        });
      const alive = (pid: number) => {
        try {
          return process.kill(pid, 0);
        } catch {
          return false;
        }
      };
      try {
        await vi.waitFor(() => expect(workers()).toHaveLength(2), { timeout: 20_000 });
        // The demo data is seeded once, before the workers start.
        expect(server.output().match(/demo data seeded/g)).toHaveLength(1);
        for (let i = 0; i < 8; i += 1) expect(await health()).toBe(200);
        await vi.waitFor(() => expect([...answeredBy()].sort()).toEqual([...workers()].sort()));

        const [dying, staying] = workers();
        process.kill(dying, 'SIGKILL');
        await vi.waitFor(() => expect(workers()).toHaveLength(3), { timeout: 20_000 });
        expect(server.output()).toContain('worker died; starting another');
        const replacement = workers()[2];
        for (let i = 0; i < 8; i += 1) expect(await health()).toBe(200);
        await vi.waitFor(() => expect(answeredBy()).toContain(replacement));

        expect(await server.stop()).toBe(0);
        expect([staying, replacement].filter(alive)).toEqual([]);
      } finally {
        await server.stop();
        await database.close();
      }
    },
  );

  // Behind PgBouncer the pooler, not the server, holds the connections the database ends.
  it.runIf(process.env.TEST_DATABASE_URL && !process.env.TEST_POOLER_URL)(
    'logs a database connection it loses, without the password, and keeps serving',
    async () => {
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
        // A connection handed out as it was being cut may fail one check (503); the pool then
        // serves from new connections.
        await vi.waitFor(async () => expect((await fetch(`${server.origin}/healthz`)).status).toBe(200), {
          timeout: 10_000,
        });
      } finally {
        expect(await server.stop()).toBe(0);
        await database.close();
      }
    },
  );

  describe('refuses to start with one line and exit code 2', () => {
    const folder = async () => {
      const dataDir = await mkdtemp(join(tmpdir(), 'quorvant-main-'));
      folders.push(dataDir);
      return dataDir;
    };
    const expectOneLine = (run: { code: number | null; stderr: string }, message: RegExp) => {
      expect(run.code).toBe(2);
      expect(run.stderr.trim().split('\n')).toEqual([expect.stringMatching(message)]);
    };

    it('when the port is in use', async () => {
      const { port, server } = await takenPort();
      try {
        expectOneLine(
          await runToExit({ DATA_DIR: await folder(), PORT: String(port) }),
          new RegExp(`^Port ${port} on 127\\.0\\.0\\.1 is already in use`),
        );
      } finally {
        server.close();
      }
    });

    it('when another live process has the DATA_DIR, and takes over the lock of a dead one', async () => {
      const dataDir = await folder();
      const first = await startServer({ DATA_DIR: dataDir, DEMO: '0' });
      try {
        const lock = JSON.parse(await readFile(join(dataDir, 'server.lock'), 'utf8')) as { pid: number };
        expectOneLine(
          await runToExit({ DATA_DIR: dataDir, PORT: '0' }),
          new RegExp(`^DATA_DIR=${dataDir} is in use by another server process \\(pid ${lock.pid}\\)`),
        );
      } finally {
        expect(await first.stop()).toBe(0);
      }
      expect(existsSync(join(dataDir, 'server.lock'))).toBe(false);

      // What a killed server leaves behind: a lock naming a process that is gone.
      const gone = spawnSync('true').pid;
      await writeFile(join(dataDir, 'server.lock'), JSON.stringify({ pid: gone, token: 'left-behind' }));
      const second = await startServer({ DATA_DIR: dataDir, DEMO: '0' });
      try {
        expect(JSON.parse(await readFile(join(dataDir, 'server.lock'), 'utf8'))).toMatchObject({
          origin: second.origin,
        });
      } finally {
        expect(await second.stop()).toBe(0);
      }
    });

    it('when the database refuses the connection, naming host and database but not the password', async () => {
      const { port, server } = await takenPort();
      server.close(); // a port nothing listens on
      const run = await runToExit({
        DATA_DIR: await folder(),
        DATABASE_URL: `postgresql://shop:never-shown-0815@127.0.0.1:${port}/quorvant_shop`,
      });
      expectOneLine(
        run,
        new RegExp(
          `^Cannot use the database "quorvant_shop" on 127\\.0\\.0\\.1:${port} \\(DATABASE_URL\\): the connection was refused`,
        ),
      );
      expect(run.stderr).not.toContain('never-shown-0815');
    });

    it('when the data folder is damaged, naming it and DATA_DIR', async () => {
      const dataDir = await folder();
      await mkdir(join(dataDir, 'db', 'global'), { recursive: true });
      await writeFile(join(dataDir, 'db', 'PG_VERSION'), '17\n');
      await writeFile(join(dataDir, 'db', 'global', 'pg_control'), 'not a control file');
      const run = await runToExit({ DATA_DIR: dataDir });
      expectOneLine(
        run,
        new RegExp(`^The embedded database in ${join(dataDir, 'db')} \\(DATA_DIR=${dataDir}\\) cannot be opened`),
      );
      expect(run.stderr.length).toBeLessThan(400); // no database source dumped
    });

    it.each([
      ['GEOCODER=amap without a key', { GEOCODER: 'amap' }, /^Bad setting: GEOCODER="amap" needs GEOCODER_KEY/],
      [
        'an address that is not one',
        { HOST: '999.1.1.1' },
        /^HOST=999\.1\.1\.1 is not an address or a known host name/,
      ],
      ['a DATA_DIR that cannot be written', { DATA_DIR: '/proc/nope' }, /^DATA_DIR=\/proc\/nope cannot be written: /],
      [
        'several workers on the embedded database',
        { WORKERS: '2' },
        /^Bad setting: WORKERS=2 needs DATABASE_URL: the embedded database belongs to one process$/,
      ],
    ])('for %s, before touching the database', async (_case, env, message) => {
      const dataDir = await folder();
      expectOneLine(await runToExit({ DATA_DIR: dataDir, ...env }), message);
      expect(existsSync(join(dataDir, 'db'))).toBe(false);
    });
  });
});
