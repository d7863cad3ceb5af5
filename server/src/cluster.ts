// Several server processes on one machine (the WORKERS setting, with PostgreSQL): one event
// loop serves one core, so a busy service runs a worker per core it may use. The first
// process prepares what they share before any of them starts, so that none races another
// for it: the keys kept in DATA_DIR (by loading the settings), the migrations and the demo
// data. It then forks the workers, which listen on the same port (the first process hands
// the connections out in turn), starts a new one when one dies, and stops them all on
// SIGTERM / SIGINT, each finishing its answers under way.
import cluster, { type Worker } from 'node:cluster';
import { hostname } from 'node:os';

/** Before a dead worker is replaced, so that one dying at once cannot spin the machine. */
const RESTART_DELAY_MS = 1000;

const LEVELS = { info: 30, error: 50 } as const;

/** One line as the workers' own log writes them (pino's JSON), from the first process. */
export function logLine(level: keyof typeof LEVELS, details: Record<string, unknown>, msg: string): void {
  const line = {
    level: LEVELS[level],
    time: Date.now(),
    pid: process.pid,
    hostname: hostname(),
    role: 'primary',
    ...details,
    msg,
  };
  process.stdout.write(`${JSON.stringify(line)}\n`);
}

export const isWorker = () => cluster.isWorker;

/**
 * Runs `count` workers of this same program until SIGTERM / SIGINT; then exits once they
 * have, killing any still running after `shutdownSeconds`.
 */
export function runWorkers(count: number, shutdownSeconds: number): void {
  const live = new Set<Worker>();
  const listening = new WeakSet<Worker>();
  let stopping = false;
  let exitCode = 0;

  const stopAll = (signal: string, code: number) => {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    logLine('info', { signal, workers: live.size }, 'stopping');
    if (live.size === 0) process.exit(exitCode);
    // Each worker stops as it does on its own: its answers under way are finished first.
    for (const worker of live) worker.process.kill('SIGTERM');
    // A worker keeps to the same limit; this is for one that hangs.
    setTimeout(
      () => {
        logLine('error', { workers: live.size, shutdownSeconds }, 'workers still running; killing them');
        for (const worker of live) worker.process.kill('SIGKILL');
        process.exit(1);
      },
      shutdownSeconds * 1000 + 1000,
    ).unref();
  };

  const fork = () => {
    const worker = cluster.fork();
    live.add(worker);
    worker.once('listening', () => {
      if (!listening.has(worker)) logLine('info', { worker: worker.process.pid }, 'worker listening');
      listening.add(worker);
    });
    worker.once('exit', (code, signal) => {
      live.delete(worker);
      if (stopping) {
        if (live.size === 0) process.exit(exitCode);
        return;
      }
      const details = { worker: worker.process.pid, code, signal };
      if (!listening.has(worker)) {
        // What stopped it stops every worker alike (it wrote why on stderr).
        logLine('error', details, 'worker stopped before it was listening');
        stopAll('worker start failed', code || 1);
        return;
      }
      logLine('error', details, 'worker died; starting another');
      setTimeout(() => stopping || fork(), RESTART_DELAY_MS);
    });
  };

  process.on('SIGTERM', () => stopAll('SIGTERM', 0));
  process.on('SIGINT', () => stopAll('SIGINT', 0));
  for (let i = 0; i < count; i += 1) fork();
}
