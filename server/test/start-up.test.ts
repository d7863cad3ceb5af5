// What `npm start` does before the server runs: a start that cannot succeed stops before
// anything is built, a front end is rebuilt only when its sources changed, and the server
// says where a phone opens the app.
import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer } from '../../e2e/server.ts';
import { LOCK_FILE } from '../src/db/data-dir-lock.ts';
import { needsBuild } from '../src/lib/build-freshness.ts';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
const folders: string[] = [];
afterAll(() => Promise.all(folders.map((f) => rm(f, { recursive: true, force: true }))));
const folder = async () => {
  const made = await mkdtemp(join(tmpdir(), 'quorvant-start-'));
  folders.push(made);
  return made;
};

/** `npm start` as a newcomer types it, until it exits. */
function npmStart(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn('npm', ['start', '-s'], {
      cwd: repoRoot,
      env: { ...process.env, DEMO: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    const timer = setTimeout(() => child.pid && process.kill(-child.pid, 'SIGKILL'), 60_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

const builtAt = (name: string) => statSync(join(repoRoot, name, 'dist'), { throwIfNoEntry: false })?.mtimeMs;

describe('a second npm start', () => {
  it.each([
    [
      'the port is in use',
      async (dataDir: string) => {
        const taken = await new Promise<Server>((resolve) => {
          const server = createServer();
          server.listen(0, '127.0.0.1', () => resolve(server));
        });
        const port = (taken.address() as { port: number }).port;
        return {
          env: { DATA_DIR: dataDir, PORT: String(port) },
          message: new RegExp(`^Port ${port} on 127\\.0\\.0\\.1 is already in use`),
          done: () => taken.close(),
        };
      },
    ],
    [
      'another server has DATA_DIR',
      async (dataDir: string) => {
        const holder = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
        await writeFile(join(dataDir, LOCK_FILE), `${JSON.stringify({ pid: holder.pid, token: 'x' })}\n`);
        return {
          env: { DATA_DIR: dataDir, PORT: '0' },
          message: new RegExp(`^DATA_DIR=${dataDir} is in use by another server process \\(pid ${holder.pid}\\)`),
          done: () => holder.kill(),
        };
      },
    ],
  ])('stops before building when %s', { timeout: 90_000 }, async (_case, arrange) => {
    const { env, message, done } = await arrange(await folder());
    const before = [builtAt('app'), builtAt('admin')];
    try {
      const run = await npmStart(env);
      expect(run.code).toBe(2);
      expect(run.output.trim().split('\n')).toEqual([expect.stringMatching(message)]);
      expect([builtAt('app'), builtAt('admin')]).toEqual(before);
    } finally {
      done();
    }
  });
});

describe('needsBuild', () => {
  it('is true for a missing build or sources newer than it, and false otherwise', async () => {
    const root = await folder();
    await mkdir(join(root, 'src', 'deep'), { recursive: true });
    await mkdir(join(root, 'dist'));
    await mkdir(join(root, 'node_modules'));
    const source = join(root, 'src', 'deep', 'screen.vue');
    const built = join(root, 'dist', 'index.html');
    await writeFile(source, '<template />');
    expect(needsBuild(built, [root])).toBe(true);
    await writeFile(built, '<html>');
    const at = (date: string, path: string) => utimes(path, new Date(date), new Date(date));
    await at('2026-01-01', source);
    await at('2026-01-02', built);
    expect(needsBuild(built, [root, join(root, 'missing.json')])).toBe(false);
    // What is not a source does not count.
    await writeFile(join(root, 'node_modules', 'new.js'), '');
    expect(needsBuild(built, [root])).toBe(false);
    await at('2026-01-03', source);
    expect(needsBuild(built, [root])).toBe(true);
  });
});

it('says at start where a phone opens the app, or what to set for it', async () => {
  const server = await startServer({ DEMO: '0', LOG_LEVEL: 'info' });
  try {
    expect(server.output()).toContain(
      'phones: HOST=127.0.0.1 serves this machine only; a phone cannot reach it: set HOST=0.0.0.0 to serve the network',
    );
  } finally {
    expect(await server.stop()).toBe(0);
  }
});
