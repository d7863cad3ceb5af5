// The operator command line: creating and resetting operators, also while a server holds
// the embedded database (the command then goes through that server).
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCK_FILE } from '../../src/db/data-dir-lock.ts';
import { createOperator, resetOperator } from '../../src/features/operator/accounts.ts';
import { startServer } from '../../../e2e/server.ts';
import { makeTestServer, type TestServer } from '../helpers.ts';
import { logIn, newOperator, request } from './console.ts';

let server: TestServer;
beforeAll(async () => {
  server = await makeTestServer();
});
afterAll(() => server.close());

const deps = () => server.deps;

describe('operator accounts from the command line', () => {
  it('refuses a login name taken in any case, and a malformed one', async () => {
    await createOperator(deps(), { login: 'Auditor', role: 'reviewer' }, null);
    await expect(createOperator(deps(), { login: 'auditor', role: 'finance' }, null)).rejects.toMatchObject({
      info: '该用户名已存在',
    });
    await expect(createOperator(deps(), { login: 'a b', role: 'finance' }, null)).rejects.toMatchObject({
      info: '用户名须为2到32位字母、数字、下划线或减号',
    });
  });

  it('resets an operator: a new one-time password, the sessions end, the lock lifts, the account is enabled', async () => {
    const created = await newOperator(server, 'finance');
    const session = await logIn(server, created.login, created.password);
    await server.db.updateTable('operators').set({ is_enabled: '0' }).where('op_id', '=', created.id).execute();
    for (let i = 0; i < 10; i++) {
      server.clock.advance(10 * 60_000);
      await request(server, 'POST', '/login', { body: { login: created.login, password: 'wrong' } });
    }
    const reset = await resetOperator(deps(), { login: created.login.toUpperCase() }, null);
    expect(reset.password).not.toBe(created.password);
    expect((await request(server, 'GET', '/session', { session })).status).toBe(401);
    expect(
      (await request(server, 'POST', '/login', { body: { login: created.login, password: created.password } })).status,
    ).toBe(403);
    const fresh = await logIn(server, created.login, reset.password);
    expect(fresh.answer.body.operator).toMatchObject({ mustChangePassword: true });
    await expect(resetOperator(deps(), { login: 'nobody' }, null)).rejects.toMatchObject({ info: '操作员不存在' });
  });
});

describe('the operator command', () => {
  const tsx = fileURLToPath(new URL('../../../node_modules/.bin/tsx', import.meta.url));
  const cli = fileURLToPath(new URL('../../src/operator-cli.ts', import.meta.url));
  const runCli = (dataDir: string, ...args: string[]) =>
    new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) => {
      const child = spawn(tsx, [cli, ...args], {
        env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk) => (stdout += chunk));
      child.stderr.on('data', (chunk) => (stderr += chunk));
      child.once('exit', (status) => resolve({ status, stdout, stderr }));
    });

  it(
    'goes through the server that has the embedded database, whose console then takes the password',
    { timeout: 120_000 },
    async () => {
      const dataDir = await mkdtemp(join(tmpdir(), 'quorvant-operator-cli-'));
      const running = await startServer({ DATA_DIR: dataDir, DEMO: '0' });
      try {
        const made = await runCli(dataDir, 'add', 'chief', '--role', 'admin');
        expect(made).toMatchObject({ status: 0, stderr: '' });
        const password = /一次性密码：(\S+)/.exec(made.stdout)?.[1];
        expect(password).toBeDefined();
        const login = await fetch(`${running.origin}/admin/api/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ login: 'chief', password }),
        });
        expect(login.status).toBe(200);
        // Refusals come back as the command's own.
        expect(await runCli(dataDir, 'add', 'CHIEF', '--role', 'finance')).toMatchObject({
          status: 2,
          stdout: '',
          stderr: '该用户名已存在\n',
        });
        expect(running.output()).not.toContain(password);
      } finally {
        expect(await running.stop()).toBe(0);
        await rm(dataDir, { recursive: true, force: true });
      }
    },
  );

  it('asks to try again while the server holding the embedded database is still starting', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'quorvant-operator-cli-'));
    const holder = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    try {
      // A lock without an address: its server does not listen yet.
      await writeFile(join(dataDir, LOCK_FILE), `${JSON.stringify({ pid: holder.pid, token: 'x' })}\n`);
      const run = await runCli(dataDir, 'add', 'chief', '--role', 'admin');
      expect(run.status).toBe(2);
      expect(run.stderr).toMatch(/^The server \(pid \d+\) is still starting: try again in a moment/);
      expect(run.stdout).toBe('');
      expect(existsSync(join(dataDir, 'db'))).toBe(false);
    } finally {
      holder.kill();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
