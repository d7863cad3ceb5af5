// Store actions run from several threads at once, each with its own event loop and its own
// pool of connections to one PostgreSQL, as several server processes share one database:
// what the database sustains, rather than what one process's event loop can send it.
// `runInWorkers` starts the threads and hands each its share of the calls; this same file
// is the thread's program.
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { openPostgres } from '../server/src/db/open.ts';
import { storeMoneyActions } from '../server/src/features/store/money/actions.ts';
import { storeOrderActions } from '../server/src/features/store/orders/actions.ts';
import type { ActionContext } from '../server/src/kernel/context.ts';
import { Refusal } from '../server/src/core/refusal.ts';
import { prepareStatements } from '../server/test/scratch-postgres.ts';
import { actionContext, runAll } from './support.ts';

/** One call: an action of a store, with its fields. */
export interface StoreCall {
  action: string;
  storeId: number;
  fields: Record<string, string>;
}

export interface CallTally {
  done: number;
  /** Refusals by their text. */
  refusals: Record<string, number>;
  /** CPU of the threads' process while they ran, ms. */
  cpuMs: number;
}

interface Job {
  url: string;
  dataDir: string;
  calls: StoreCall[];
  inFlight: number;
  pool: number;
}

const actions = [...storeOrderActions, ...storeMoneyActions];

/** A thread starts without the TypeScript loader this process runs under: it registers tsx's, then loads this file. */
const THREAD_START = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
  .then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); })`;

/** Runs the calls with at most `inFlight` under way; counts what was done and refused. */
export async function runCalls(
  calls: StoreCall[],
  inFlight: number,
  contextOf: (storeId: number) => ActionContext,
): Promise<Omit<CallTally, 'cpuMs'>> {
  let done = 0;
  const refusals: Record<string, number> = {};
  const tasks = calls.map((call) => async () => {
    const action = actions.find((candidate) => candidate.name === call.action);
    if (!action) throw new Error(`no action ${call.action}`);
    try {
      await action.handle(contextOf(call.storeId), call.fields);
      done += 1;
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      refusals[error.info] = (refusals[error.info] ?? 0) + 1;
    }
  });
  await runAll(tasks, inFlight);
  return { done, refusals };
}

/**
 * Runs `calls` over `threads` threads, call i on thread i % threads, `inFlight` and
 * `pool` shared out among them; the time from all threads ready to all finished.
 */
export async function runInWorkers(
  url: string,
  dataDir: string,
  calls: StoreCall[],
  { threads, inFlight, pool }: { threads: number; inFlight: number; pool: number },
): Promise<CallTally & { seconds: number }> {
  const workers = Array.from({ length: threads }, (_, w) => {
    const job: Job = {
      url,
      dataDir,
      calls: calls.filter((_, i) => i % threads === w),
      inFlight: Math.ceil(inFlight / threads),
      pool: Math.ceil(pool / threads),
    };
    return new Worker(THREAD_START, { eval: true, workerData: job });
  });
  const message = (worker: Worker) =>
    new Promise<unknown>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
  await Promise.all(workers.map(message)); // ready
  const cpuBefore = process.cpuUsage();
  const started = performance.now();
  const finished = workers.map(message);
  for (const worker of workers) worker.postMessage('go');
  const tallies = (await Promise.all(finished)) as Omit<CallTally, 'cpuMs'>[];
  const seconds = (performance.now() - started) / 1000;
  const cpu = process.cpuUsage(cpuBefore);
  await Promise.all(workers.map((worker) => worker.terminate()));
  const refusals: Record<string, number> = {};
  for (const tally of tallies)
    for (const [info, n] of Object.entries(tally.refusals)) refusals[info] = (refusals[info] ?? 0) + n;
  return {
    done: tallies.reduce((sum, t) => sum + t.done, 0),
    refusals,
    cpuMs: (cpu.user + cpu.system) / 1000,
    seconds,
  };
}

if (!isMainThread && parentPort) {
  const port = parentPort;
  const job = workerData as Job;
  const db = openPostgres(job.url, { max: job.pool, prepare: prepareStatements });
  const contexts = new Map<number, ActionContext>();
  const contextOf = (storeId: number) =>
    contexts.get(storeId) ??
    contexts.set(storeId, actionContext(db, job.dataDir, { role: 'store', id: storeId })).get(storeId)!;
  port.postMessage('ready');
  port.once('message', async () => {
    const tally = await runCalls(job.calls, job.inFlight, contextOf);
    await db.destroy();
    port.postMessage(tally);
  });
}
