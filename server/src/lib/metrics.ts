// The service's metrics, in one registry per process (Prometheus scrapes a process):
// answers per action, their latency, background sweep runs.
import { collectDefaultMetrics, Counter, Histogram, Registry } from 'prom-client';

export const metricsRegistry = new Registry();

/** How an action's answer went: done, refused with a message, or failed (a fault). */
export type Outcome = 'ok' | 'refused' | 'failed';

const actionAnswers = new Counter({
  name: 'quorvant_action_requests_total',
  help: 'Endpoint requests by action and outcome (ok, refused, failed)',
  labelNames: ['action', 'outcome'] as const,
  registers: [metricsRegistry],
});

const actionSeconds = new Histogram({
  name: 'quorvant_action_duration_seconds',
  help: 'Time from the request to the answer of the endpoint, by action',
  labelNames: ['action'] as const,
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers: [metricsRegistry],
});

const sweepRuns = new Counter({
  name: 'quorvant_sweep_runs_total',
  help: 'Runs of the background sweeps by task and outcome (ok, failed)',
  labelNames: ['task', 'outcome'] as const,
  registers: [metricsRegistry],
});

/**
 * Counts one endpoint answer. `action` is a known action's name, or undefined for a request
 * naming none or an unknown one (never the sent text: it would make a label per guess).
 */
export function observeAnswer(action: string | undefined, outcome: Outcome, seconds: number): void {
  const label = action ?? '(none)';
  actionAnswers.inc({ action: label, outcome });
  actionSeconds.observe({ action: label }, seconds);
}

export function countSweepRun(task: string, outcome: 'ok' | 'failed'): void {
  sweepRuns.inc({ task, outcome });
}

/** Process metrics (memory, CPU, event-loop delay): for the real process, not for tests. */
export function collectProcessMetrics(): void {
  collectDefaultMetrics({ register: metricsRegistry });
}
