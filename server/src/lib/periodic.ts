// A task the server runs in the background at a fixed interval (sweeps).
import type { FastifyBaseLogger } from 'fastify';
import { countSweepRun } from './metrics.ts';

/**
 * Runs `task` now and then every `intervalMs`. Runs never overlap (a tick while one is
 * under way is skipped), and a failed run is logged and tried again at the next tick.
 * The returned function stops the timer and waits for a run under way.
 */
export function startPeriodic(
  name: string,
  task: () => Promise<void>,
  intervalMs: number,
  log: FastifyBaseLogger,
): () => Promise<void> {
  let running: Promise<void> | null = null;
  const tick = () => {
    if (running) return;
    running = task()
      .then(
        () => countSweepRun(name, 'ok'),
        (error: unknown) => {
          countSweepRun(name, 'failed');
          log.error({ err: error, task: name }, 'background task failed');
        },
      )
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
