// Starts the real server as its own process for browser tests: a free port on 127.0.0.1,
// a temporary DATA_DIR, demo data unless DEMO says otherwise.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const START_TIMEOUT_MS = 60_000;

export interface RunningServer {
  /** e.g. http://127.0.0.1:41234 */
  origin: string;
  dataDir: string;
  apiKey: string;
  /** Everything the process wrote, for failure messages. */
  output(): string;
  /** SIGTERM, wait for the exit (SIGKILL after `killAfterMs`, default 15 s), remove DATA_DIR; resolves with the exit code. */
  stop(killAfterMs?: number): Promise<number | null>;
}

/** A port nobody listens on now, on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

/**
 * `env` adds to or overrides the server's environment (e.g. `{ DEMO: '0' }`); a `PORT` in
 * it is kept (for settings that name the server's own origin), else a free port is taken.
 */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const port = env.PORT ? Number(env.PORT) : await freePort();
  const dataDir = env.DATA_DIR ?? (await mkdtemp(join(tmpdir(), 'quorvant-e2e-')));
  const origin = `http://127.0.0.1:${port}`;
  // tsx itself rather than through npx: npx does not pass SIGTERM on to the server.
  const child = spawn(join(repoRoot, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      DEMO: '1',
      LOG_LEVEL: 'warn',
      ...env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group, so that stop() reaches tsx's child as well.
    detached: true,
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let exitCode: number | null | undefined;
  void exited.then((code) => (exitCode = code));

  const stop = async (killAfterMs = 15_000) => {
    // npx and tsx pass the signal on to the server, which finishes its answers and exits;
    // the whole group is killed only if that takes too long.
    if (exitCode === undefined) child.kill('SIGTERM');
    const timer = setTimeout(() => child.pid && process.kill(-child.pid, 'SIGKILL'), killAfterMs);
    const code = await exited;
    clearTimeout(timer);
    if (!env.DATA_DIR) await rm(dataDir, { recursive: true, force: true });
    return code;
  };

  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    if (exitCode !== undefined) {
      await stop();
      throw new Error(`server exited with ${exitCode} before it was ready:\n${output}`);
    }
    try {
      const response = await fetch(`${origin}/healthz`);
      if (response.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`server not ready within ${START_TIMEOUT_MS} ms:\n${output}`);
    }
    await sleep(100);
  }
  const apiKey = env.API_KEY ?? (await readFile(join(dataDir, 'api-key'), 'utf8')).trim();
  return { origin, dataDir, apiKey, output: () => output, stop };
}
