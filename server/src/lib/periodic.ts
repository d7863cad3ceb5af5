// A task the server runs in the background at a fixed interval (sweeps), once per interval
// across every process and host sharing the database.
import { hostname } from 'node:os';
import type { FastifyBaseLogger } from 'fastify';
import { type QueryExecutorProvider, sql } from 'kysely';
import { countSweepRun } from './metrics.ts';

/**
 * A run is due again this share of the interval after the last one started, so that the
 * process that ran it is never refused its own next tick by a timer firing a little early.
 */
const DUE_SHARE = 0.9;

/** What a periodic task needs of the service: the database the processes share, and a log. */
export interface PeriodicDeps {
  db: QueryExecutorProvider;
  log: FastifyBaseLogger;
}

/**
 * Claims this interval's run of `name` for this process: true when no process has started
 * one within the interval. The claim is one statement on the task's row (periodic_runs), so
 * of processes ticking at once exactly one wins; one that dies mid-run leaves the row due at
 * the next interval, when another process takes the task over.
 */
async function claimRun(db: QueryExecutorProvider, name: string, intervalMs: number): Promise<boolean> {
  const dueInMs = Math.floor(intervalMs * DUE_SHARE);
  const { rows } = await sql<{ name: string }>`
    insert into periodic_runs (name, next_run_at, holder)
    values (${name}, now() + make_interval(secs => ${dueInMs / 1000}), ${holder})
    on conflict (name) do update set next_run_at = excluded.next_run_at, holder = excluded.holder, claimed_at = now()
      where periodic_runs.next_run_at <= now()
    returning name`.execute(db);
  return rows.length === 1;
}

/** This process, as the row of the run it claimed names it (for whoever looks into it). */
const holder = `${hostname()}:${process.pid}`;

/**
 * Runs `task` now and then every `intervalMs`, once per interval across all processes on
 * the same database (a process whose tick finds the run taken skips it). Runs never
 * overlap in a process (a tick while one is under way is skipped), and a failed run is
 * logged and tried again at the next tick. The returned function stops the timer and waits
 * for a run under way.
 */
export function startPeriodic(
  name: string,
  task: () => Promise<void>,
  intervalMs: number,
  deps: PeriodicDeps,
): () => Promise<void> {
  let running: Promise<void> | null = null;
  const tick = () => {
    if (running) return;
    running = claimRun(deps.db, name, intervalMs)
      .then(async (claimed) => {
        if (!claimed) return;
        await task();
        countSweepRun(name, 'ok');
      })
      .catch((error: unknown) => {
        countSweepRun(name, 'failed');
        deps.log.error({ err: error, task: name }, 'background task failed');
      })
      .finally(() => {
        running = null;
      });
  };
  const timer = setInterval(tick, intervalMs);
  timer.unref();
  tick();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
