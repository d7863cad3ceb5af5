// Throughput and p99 of the busiest reads through the whole signed endpoint (form parsing,
// signature, nonce claim, session lookup, action) on the demo world, side by side with a
// bare Fastify route taking the same form post, in one run: `fpIndex`, `mlOrder` with a
// customer session and `mendianLbsAjax`, on PostgreSQL and on the embedded database.
// 50 connections, 3 rounds (each round measures the bare route and then every action), and
// the medians of the rounds.
//
//   npx tsx bench/hot-path.ts
//
// Without TEST_DATABASE_URL the bench reruns itself under scripts/with-postgres.sh when
// PostgreSQL is installed. Server and load generator share this process, so both sides of
// each ratio carry the same client cost; bodies are signed before the clock starts. The
// server logs at info (to /dev/null), as in production.
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance } from 'fastify';
import { createSession } from '../server/src/auth/sessions.ts';
import { seedDemo } from '../server/src/db/demo/seed.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import { ENDPOINT_PATH } from '../server/src/endpoint/route.ts';
import { signRequest } from '../server/src/endpoint/signature.ts';
import { loggerOptions } from '../server/src/logger.ts';
import { buildServer, serviceDeps } from '../server/src/server.ts';
import { benchDatabases, benchSettings, type LoadFigures, postForms, rerunUnderPostgres } from './support.ts';

const CONNECTIONS = 50;
const DURATION_S = 5;
const ROUNDS = 3;
const KEY = 'c'.repeat(32);

rerunUnderPostgres(import.meta.url);

interface Case {
  action: string;
  fields: Record<string, string>;
}

/** Bodies signed as the app signs them, each with a nonce of its own. */
function* signedBodies({ action, fields }: Case): Generator<string> {
  const timestamp = String(Math.floor(Date.now() / 1000));
  for (;;) {
    const noncestr = randomBytes(24).toString('base64').replace(/[+/]/g, 'x').slice(0, 32);
    const signature = signRequest(action, timestamp, noncestr, KEY);
    yield new URLSearchParams({ ...fields, action, timestamp, noncestr, signature }).toString();
  }
}

/** `reuse`: bodies may repeat (the bare route checks nothing). */
async function measure(url: string, bodies: string[], reuse = false): Promise<LoadFigures> {
  const run = await postForms(url, bodies, { connections: CONNECTIONS, durationS: DURATION_S });
  if (!reuse && run.sent > bodies.length) throw new Error('ran out of signed bodies');
  return run;
}

/** Enough fresh bodies for one run at up to `rps` (with a margin); never replayed. */
function bodiesFor(source: Generator<string>, rps: number): string[] {
  const wanted = Math.ceil(Math.max(rps, 2000) * DURATION_S * 2);
  return Array.from({ length: wanted }, () => source.next().value as string);
}

async function bareRoute(): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  await app.register(formbody);
  app.post(ENDPOINT_PATH, async () => ({ status: 0, info: '', data: '' }));
  return app;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const dataDir = mkdtempSync(join(tmpdir(), 'quorvant-hot-path-'));
const report: string[] = [];
try {
  const bare = await bareRoute();
  const bareUrl = `${await bare.listen({ port: 0, host: '127.0.0.1' })}${ENDPOINT_PATH}`;
  const bareBodies = bodiesFor(signedBodies({ action: 'fpIndex', fields: {} }), 0).slice(0, 1000);
  // Warm-up; no action can answer faster than the bare route, which sizes the bodies.
  const ceiling = (await measure(bareUrl, bareBodies, true)).rps;

  for (const backend of benchDatabases({ pgliteDir: join(dataDir, 'db') })) {
    const { db, close } = await backend.open();
    const settings = { ...benchSettings(dataDir, KEY), demo: true };
    await migrateToLatest(db);
    await seedDemo(db, settings);
    const app = await buildServer({ settings, db, logger: loggerOptions('info', createWriteStream('/dev/null')) });
    const origin = await app.listen({ port: 0, host: '127.0.0.1' });
    const customer = await db.selectFrom('members').select('m_id').where('m_login_name', '=', 'demo').executeTakeFirstOrThrow();
    const token = await createSession(serviceDeps({ settings, db }, app.log), 'customer', customer.m_id);
    const centre = settings.demoCenter;
    const cases: Case[] = [
      { action: 'fpIndex', fields: {} },
      { action: 'mlOrder', fields: { member_id: String(customer.m_id), type: '1', o_no: '', token } },
      { action: 'mendianLbsAjax', fields: { longitude: String(centre.lng + 0.01), latitude: String(centre.lat - 0.01) } },
    ];
    const sources = cases.map(signedBodies);
    for (const [i, each] of cases.entries()) {
      const answer = await fetch(`${origin}${ENDPOINT_PATH}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: sources[i].next().value as string,
      });
      const parsed = (await answer.json()) as { status: number; info: string };
      if (parsed.status !== 0) throw new Error(`${each.action} answered ${JSON.stringify(parsed)}`);
      await measure(`${origin}${ENDPOINT_PATH}`, bodiesFor(sources[i], ceiling)); // warm-up
    }
    const rounds: { bare: LoadFigures; actions: LoadFigures[] }[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const bareFigures = await measure(bareUrl, bareBodies, true);
      const actions: LoadFigures[] = [];
      for (const source of sources) {
        const figures = await measure(`${origin}${ENDPOINT_PATH}`, bodiesFor(source, Math.max(ceiling, bareFigures.rps)));
        if (figures.failed > 0) throw new Error(`${figures.failed} requests failed`);
        actions.push(figures);
      }
      rounds.push({ bare: bareFigures, actions });
    }
    await app.close();
    await close();

    const bareRps = median(rounds.map((r) => r.bare.rps));
    report.push(`${backend.name}`);
    report.push(`  ${'bare Fastify POST'.padEnd(18)} ${bareRps.toFixed(0).padStart(7)} req/s   ratio 1       p99 ${median(rounds.map((r) => r.bare.p99Ms))} ms`);
    for (const [i, each] of cases.entries()) {
      const rps = median(rounds.map((r) => r.actions[i].rps));
      const ratio = median(rounds.map((r) => r.actions[i].rps / r.bare.rps));
      const p99 = median(rounds.map((r) => r.actions[i].p99Ms));
      report.push(`  ${each.action.padEnd(18)} ${rps.toFixed(0).padStart(7)} req/s   ratio ${ratio.toFixed(3)}   p99 ${p99} ms`);
    }
  }
  await bare.close();
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
console.log(`signed endpoint on the demo world, ${CONNECTIONS} connections, ${DURATION_S} s a run, medians of ${ROUNDS} rounds`);
for (const line of report) console.log(line);
