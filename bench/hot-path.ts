// Throughput and p99 of the busiest reads through the whole signed endpoint (form parsing,
// signature, nonce claim, session lookup, action) on the demo world, side by side with a
// bare Fastify route taking the same form post, in one run: `fpIndex`, `mlOrder` with a
// customer session and `mendianLbsAjax`, on PostgreSQL and on the embedded database.
// 50 connections, 3 rounds (each round measures the bare route and then every action), and
// the medians of the rounds.
//
//   npx tsx bench/hot-path.ts
//   BENCH_WORKERS=4 npx tsx bench/hot-path.ts   # the server as 4 processes (WORKERS), PostgreSQL only
//   BENCH_WORKERS=4 BENCH_CONNECTIONS=100 BENCH_LOADERS=4 npx tsx bench/hot-path.ts
//                                               # 100 connections from 4 load processes
//
// Without TEST_DATABASE_URL the bench reruns itself under scripts/with-postgres.sh when
// PostgreSQL is installed. The server is the real one (server/src/main.ts, logging at info
// as in production) and the bare route (bench/bare-route.ts) runs the same way, each in a
// process of its own; this process (or BENCH_LOADERS processes of their own, for both
// sides alike) only generates the load, and signs the bodies before the clock starts.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from '../e2e/server.ts';
import { ENDPOINT_PATH } from '../server/src/endpoint/route.ts';
import { signRequest } from '../server/src/endpoint/signature.ts';
import { parseSettings } from '../server/src/settings.ts';
import { createScratchDatabase } from '../server/test/scratch-postgres.ts';
import { postFormsInProcesses } from './load-processes.ts';
import { type LoadFigures, postForms, rerunUnderPostgres } from './support.ts';

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
/** Processes generating the load; 1: this one. */
const LOADERS = Number(process.env.BENCH_LOADERS ?? 1);
const DURATION_S = 5;
const ROUNDS = 3;
const KEY = 'c'.repeat(32);
const DEMO_PASSWORD = 'bench-demo-1';
/** Server processes (the WORKERS setting); above 1 the embedded database is left out. */
const WORKERS = Number(process.env.BENCH_WORKERS ?? 1);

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
  const load = { connections: CONNECTIONS, durationS: DURATION_S };
  const run =
    LOADERS > 1
      ? await postFormsInProcesses(url, bodies, { ...load, processes: LOADERS })
      : await postForms(url, bodies, load);
  if (!reuse && run.sent > bodies.length) throw new Error('ran out of signed bodies');
  return run;
}

/** Enough fresh bodies for one run at up to `rps` (with a margin); never replayed. */
function bodiesFor(source: Generator<string>, rps: number): string[] {
  const wanted = Math.ceil(Math.max(rps, 2000) * DURATION_S * 2);
  return Array.from({ length: wanted }, () => source.next().value as string);
}

/** The bare route in its own process: its address, and how to stop it. */
async function bareRoute(): Promise<{ url: string; stop(): void }> {
  const child = spawn(
    join(fileURLToPath(new URL('..', import.meta.url)), 'node_modules', '.bin', 'tsx'),
    [fileURLToPath(new URL('bare-route.ts', import.meta.url))],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const origin = await new Promise<string>((resolve, reject) => {
    child.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
    child.once('exit', (code) => reject(new Error(`bare route exited with ${code}`)));
  });
  return { url: `${origin}${ENDPOINT_PATH}`, stop: () => child.kill() };
}

async function call(
  origin: string,
  source: Generator<string>,
): Promise<{ status: number; info: string; data: unknown }> {
  const answer = await fetch(`${origin}${ENDPOINT_PATH}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: source.next().value as string,
  });
  return (await answer.json()) as { status: number; info: string; data: unknown };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const dataDir = mkdtempSync(join(tmpdir(), 'quorvant-hot-path-'));
const report: string[] = [];
const bare = await bareRoute();
try {
  const bareBodies = bodiesFor(signedBodies({ action: 'fpIndex', fields: {} }), 0).slice(0, 1000);
  // Warm-up; no action can answer faster than the bare route, which sizes the bodies.
  const ceiling = (await measure(bare.url, bareBodies, true)).rps;

  const adminUrl = process.env.TEST_DATABASE_URL;
  const backends =
    WORKERS > 1 ? [] : [{ name: 'PGlite', environment: async () => ({ env: {}, close: async () => {} }) }];
  if (adminUrl) {
    backends.push({
      name: 'PostgreSQL',
      async environment() {
        const scratch = await createScratchDatabase(adminUrl, 'quorvant_bench');
        await scratch.db.destroy();
        return { env: { DATABASE_URL: scratch.url }, close: () => scratch.close() };
      },
    });
  }
  const centre = parseSettings({}).demoCenter;
  for (const backend of backends) {
    const database = await backend.environment();
    const server = await startServer({
      ...database.env,
      DATA_DIR: join(dataDir, backend.name),
      API_KEY: KEY,
      DEMO: '1',
      DEMO_PASSWORD,
      LOG_LEVEL: 'info',
      WORKERS: String(WORKERS),
    });
    try {
      const login = await call(
        server.origin,
        signedBodies({ action: 'memberLogin', fields: { m_login_name: 'demo', m_password: DEMO_PASSWORD } }),
      );
      const { m_id: memberId, token } = login.data as { m_id: number; token: string };
      const cases: Case[] = [
        { action: 'fpIndex', fields: {} },
        { action: 'mlOrder', fields: { member_id: String(memberId), type: '1', o_no: '', token } },
        {
          action: 'mendianLbsAjax',
          fields: { longitude: String(centre.lng + 0.01), latitude: String(centre.lat - 0.01) },
        },
      ];
      const sources = cases.map(signedBodies);
      for (const [i, each] of cases.entries()) {
        const parsed = await call(server.origin, sources[i]);
        if (parsed.status !== 0) throw new Error(`${each.action} answered ${JSON.stringify(parsed)}`);
        await measure(`${server.origin}${ENDPOINT_PATH}`, bodiesFor(sources[i], ceiling)); // warm-up
      }
      const rounds: { bare: LoadFigures; actions: LoadFigures[] }[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        const bareFigures = await measure(bare.url, bareBodies, true);
        const actions: LoadFigures[] = [];
        for (const source of sources) {
          const figures = await measure(
            `${server.origin}${ENDPOINT_PATH}`,
            bodiesFor(source, Math.max(ceiling, bareFigures.rps)),
          );
          if (figures.failed > 0) throw new Error(`${figures.failed} requests failed`);
          actions.push(figures);
        }
        rounds.push({ bare: bareFigures, actions });
      }

      const bareRps = median(rounds.map((r) => r.bare.rps));
      report.push(`${backend.name}`);
      report.push(
        `  ${'bare Fastify POST'.padEnd(18)} ${bareRps.toFixed(0).padStart(7)} req/s   ratio 1       p99 ${median(rounds.map((r) => r.bare.p99Ms))} ms`,
      );
      for (const [i, each] of cases.entries()) {
        const rps = median(rounds.map((r) => r.actions[i].rps));
        const ratio = median(rounds.map((r) => r.actions[i].rps / r.bare.rps));
        const p99 = median(rounds.map((r) => r.actions[i].p99Ms));
        report.push(
          `  ${each.action.padEnd(18)} ${rps.toFixed(0).padStart(7)} req/s   ratio ${ratio.toFixed(3)}   p99 ${p99} ms`,
        );
      }
    } finally {
      await server.stop();
      await database.close();
    }
  }
} finally {
  bare.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
const loaders = LOADERS > 1 ? ` from ${LOADERS} load processes` : '';
console.log(
  `signed endpoint on the demo world, ${CONNECTIONS} connections${loaders}, ${DURATION_S} s a run, medians of ${ROUNDS} rounds, ${WORKERS} server process${WORKERS > 1 ? 'es' : ''}`,
);
for (const line of report) console.log(line);
