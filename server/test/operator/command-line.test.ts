// The operator command line: creating and resetting operators, and its refusal while a
// server holds the embedded database.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCK_FILE } from '../../src/db/data-dir-lock.ts';
import { createOperator, resetOperator } from '../../src/features/operator/accounts.ts';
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
    await expect(createOperator(deps(), { login: 'auditor', role: 'finance' }, null)).rejects.toMatchObject({ info: '该用户名已存在' });
    await expect(createOperator(deps(), { login: 'a b', role: 'finance' }, null)).rejects.toMatchObject({ info: '用户名须为2到32位字母、数字、下划线或减号' });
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
    expect((await request(server, 'POST', '/login', { body: { login: created.login, password: created.password } })).status).toBe(403);
    const fresh = await logIn(server, created.login, reset.password);
    expect(fresh.answer.body.operator).toMatchObject({ mustChangePassword: true });
    await expect(resetOperator(deps(), { login: 'nobody' }, null)).rejects.toMatchObject({ info: '操作员不存在' });
  });
});

describe('the operator command', () => {
  it('refuses while a server holds the embedded database, and says so', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'quorvant-operator-cli-'));
    const holder = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    try {
      await writeFile(join(dataDir, LOCK_FILE), `${JSON.stringify({ pid: holder.pid, token: 'x' })}\n`);
      const tsx = fileURLToPath(new URL('../../../node_modules/.bin/tsx', import.meta.url));
      const cli = fileURLToPath(new URL('../../src/operator-cli.ts', import.meta.url));
      const run = spawnSync(tsx, [cli, 'add', 'chief', '--role', 'admin'], { env: { ...process.env, DATA_DIR: dataDir }, encoding: 'utf8' });
      expect(run.status).toBe(2);
      expect(run.stderr).toMatch(/in use by another server process \(pid \d+\)/);
      expect(run.stdout).toBe('');
      expect(existsSync(join(dataDir, 'db'))).toBe(false);
    } finally {
      holder.kill();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
