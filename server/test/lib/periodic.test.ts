// Background tasks on a database that several processes share: one run per interval in
// all, and a run taken over when the process that had it stops answering.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import { startPeriodic } from '../../src/lib/periodic.ts';
import { openTestDatabase, type TestDatabase } from '../helpers.ts';

const log = { error: () => {} } as unknown as FastifyBaseLogger;
const INTERVAL_MS = 400;
let database: TestDatabase;
beforeAll(async () => {
  database = await openTestDatabase();
});
afterAll(() => database.close());

it('runs once per interval across the processes that start it', async () => {
  const runs: string[] = [];
  const task = (who: string) => async () => void runs.push(who);
  const started = Date.now();
  // Three "processes": each with its own timer, all on the same database.
  const stops = ['a', 'b', 'c'].map((who) =>
    startPeriodic('test: once', task(who), INTERVAL_MS, { db: database.db, log }),
  );
  await new Promise((resolve) => setTimeout(resolve, 5 * INTERVAL_MS + 100));
  await Promise.all(stops.map((stop) => stop()));
  const intervals = Math.floor((Date.now() - started) / INTERVAL_MS) + 1;
  expect(runs.length).toBeGreaterThanOrEqual(3);
  expect(runs.length).toBeLessThanOrEqual(intervals);
});

it('is taken over by another process when the one running it hangs or dies', async () => {
  const runs: string[] = [];
  // The first run never ends: its process is stuck (or gone) with the run claimed.
  startPeriodic('test: take-over', () => new Promise(() => runs.push('stuck')), INTERVAL_MS, { db: database.db, log });
  await new Promise((resolve) => setTimeout(resolve, 50));
  const stop = startPeriodic('test: take-over', async () => void runs.push('other'), INTERVAL_MS, {
    db: database.db,
    log,
  });
  await new Promise((resolve) => setTimeout(resolve, 3 * INTERVAL_MS));
  await stop();
  expect(runs[0]).toBe('stuck');
  expect(runs.filter((r) => r === 'other').length).toBeGreaterThanOrEqual(2);
});
