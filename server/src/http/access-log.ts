// The access log. Each request is logged at debug (Fastify's own per-request lines are
// turned off by `quietRequests`); at info, one summary line per interval counts the
// requests by status class and gives their latency, so a busy server does not spend its
// time logging.
import { type FastifyInstance, LogController } from 'fastify';

/** Fastify's log controller without its two info lines per request. */
export const quietRequests = () => new LogController({ disableRequestLogging: true });

export interface AccessLogOptions {
  /** Seconds between two summary lines. */
  intervalS: number;
}

/** The value at fraction `q` (0..1) of sorted `values`. */
function quantile(sorted: number[], q: number): number {
  return sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
}

/** What one interval saw; latencies in ms. */
class AccessWindow {
  #latencies: number[] = [];
  #byClass: Record<string, number> = {};

  add(statusCode: number, ms: number): void {
    this.#latencies.push(ms);
    const statusClass = `${Math.floor(statusCode / 100)}xx`;
    this.#byClass[statusClass] = (this.#byClass[statusClass] ?? 0) + 1;
  }

  /** The summary of the interval so far, and a fresh start; null when nothing came. */
  take(): Record<string, unknown> | null {
    if (this.#latencies.length === 0) return null;
    const sorted = this.#latencies.sort((a, b) => a - b);
    const round = (ms: number) => Math.round(ms * 10) / 10;
    const summary = {
      requests: sorted.length,
      status: this.#byClass,
      p50Ms: round(quantile(sorted, 0.5)),
      p99Ms: round(quantile(sorted, 0.99)),
      maxMs: round(sorted[sorted.length - 1]),
    };
    this.#latencies = [];
    this.#byClass = {};
    return summary;
  }
}

/** Adds the access log to the whole of `app` (call it before registering any route). */
export function addAccessLog(app: FastifyInstance, { intervalS }: AccessLogOptions): void {
  const window = new AccessWindow();
  const flush = () => {
    const summary = window.take();
    if (summary) app.log.info({ ...summary, intervalS }, 'requests served');
  };
  const timer = setInterval(flush, intervalS * 1000);
  timer.unref();
  app.addHook('onResponse', async (request, reply) => {
    const ms = reply.elapsedTime;
    window.add(reply.statusCode, ms);
    // A no-op unless the level is debug or lower: the serializers and redaction never run.
    request.log.debug({ req: request, res: reply, responseTime: ms }, 'request completed');
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    flush();
  });
}
