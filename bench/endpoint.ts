// Throughput of the signed endpoint's whole path (form parsing, signature, timestamp,
// nonce claim, session lookup with the account-state check, dispatch, field rules) for
// the cheapest action there is, against a bare Fastify route taking the same form post,
// as a ratio: on the embedded database and on a throwaway PostgreSQL cluster.
//
//   npx tsx bench/endpoint.ts
//
// Without TEST_DATABASE_URL the bench reruns itself under scripts/with-postgres.sh when
// PostgreSQL is installed. Server and load generator share this process, so both sides
// of each ratio carry the same client cost; bodies are signed before the clock starts.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import type { Database } from '../server/src/db/schema.ts';
import { ENDPOINT_PATH } from '../server/src/endpoint/route.ts';
import { createSession } from '../server/src/auth/sessions.ts';
import { signRequest } from '../server/src/endpoint/signature.ts';
import { buildServer, serviceDeps } from '../server/src/server.ts';
import { benchDatabases, benchSettings, postForms, rerunUnderPostgres } from './support.ts';

const DURATION_S = 8;
const CONNECTIONS = 16;
const KEY = 'b'.repeat(32);
// uploadImage without a file part: a customer session passes every check and the action
// refuses at once ("请选择要上传的文件"): the whole path at the least cost of an action.
const ACTION = 'uploadImage';
const EXPECTED = '请选择要上传的文件';

rerunUnderPostgres(import.meta.url);

/** `count` bodies, each with a nonce of its own. */
function signedBodies(token: string, count: number): string[] {
  const bodies: string[] = [];
  const timestamp = String(Math.floor(Date.now() / 1000));
  for (let i = 0; i < count; i += 1) {
    const noncestr = randomBytes(24).toString('base64').replace(/[+/]/g, 'x').slice(0, 32);
    const fields = {
      action: ACTION,
      filePath: 'blob:x',
      token,
      timestamp,
      noncestr,
      signature: signRequest(ACTION, timestamp, noncestr, KEY),
    };
    bodies.push(new URLSearchParams(fields).toString());
  }
  return bodies;
}

/** `reuse`: bodies may repeat (the bare route checks nothing). */
async function measure(
  url: string,
  bodies: string[],
  reuse = false,
): Promise<{ rps: number; sent: number; non2xx: number }> {
  const run = await postForms(url, bodies, { connections: CONNECTIONS, durationS: DURATION_S });
  if (!reuse && run.sent > bodies.length) throw new Error('ran out of signed bodies');
  return { rps: run.rps, sent: run.sent, non2xx: run.failed };
}

async function bareRoute(): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  await app.register(formbody);
  app.post(ENDPOINT_PATH, async () => ({ status: 1, info: EXPECTED, data: '' }));
  return app;
}

async function endpointOn(db: Kysely<Database>, dataDir: string): Promise<{ app: FastifyInstance; token: string }> {
  await migrateToLatest(db);
  const member = await db
    .insertInto('members')
    .values({ m_login_name: `bench${Date.now()}`, m_mobile: '13800000000', password_hash: 'x' })
    .returning('m_id')
    .executeTakeFirstOrThrow();
  const settings = benchSettings(dataDir, KEY);
  const app = await buildServer({ settings, db, logger: false });
  const token = await createSession(serviceDeps({ settings, db }, app.log), 'customer', member.m_id);
  return { app, token };
}

async function checkOnce(origin: string, body: string): Promise<void> {
  const response = await fetch(`${origin}${ENDPOINT_PATH}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
  });
  const answer = (await response.json()) as { info: string };
  if (answer.info !== EXPECTED) throw new Error(`endpoint answered ${JSON.stringify(answer)}`);
}

const dataDir = mkdtempSync(join(tmpdir(), 'quorvant-bench-'));
const lines: string[] = [];
try {
  const bare = await bareRoute();
  const bareOrigin = await bare.listen({ port: 0, host: '127.0.0.1' });
  const bareBodies = signedBodies('x'.repeat(43), 1000);
  await measure(`${bareOrigin}${ENDPOINT_PATH}`, bareBodies, true); // warm-up
  const baseline = await measure(`${bareOrigin}${ENDPOINT_PATH}`, bareBodies, true);
  await bare.close();
  lines.push(`bare Fastify route           ${baseline.rps.toFixed(0).padStart(7)} req/s`);
  // No run is faster than the bare route: twice what it served in a run is never used up.
  const perRun = Math.ceil(Math.max(baseline.rps, 2000) * DURATION_S * 2);

  const backends = benchDatabases({ pgliteDir: join(dataDir, 'db') });
  for (const backend of backends) {
    const { db, close } = await backend.open();
    const { app, token } = await endpointOn(db, dataDir);
    const origin = await app.listen({ port: 0, host: '127.0.0.1' });
    await checkOnce(origin, signedBodies(token, 1)[0]);
    await measure(`${origin}${ENDPOINT_PATH}`, signedBodies(token, perRun)); // warm-up
    const run = await measure(`${origin}${ENDPOINT_PATH}`, signedBodies(token, perRun));
    await app.close();
    await close();
    if (run.non2xx > 0) throw new Error(`${run.non2xx} answers were not HTTP 200`);
    const label = `endpoint on ${backend.name}`;
    lines.push(
      `${label.padEnd(28)} ${run.rps.toFixed(0).padStart(7)} req/s   ratio to bare ${(run.rps / baseline.rps).toFixed(3)}`,
    );
  }
  if (backends.length === 1) lines.push('PostgreSQL not installed: no PostgreSQL figure');
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
console.log(`signed endpoint, ${ACTION} with a session, ${CONNECTIONS} connections, ${DURATION_S} s each`);
for (const line of lines) console.log(line);
