// Operator accounts from the command line:
//   npm run operator -- add NAME --role admin|reviewer|finance
//   npm run operator -- reset NAME
// Each prints a one-time password that the operator must change at the first login.
// Uses the same settings as the server (DATA_DIR, DATABASE_URL). The embedded database is
// one process's: while a server has it, that server runs the command (over its loopback
// route, with the token from DATA_DIR's lock, as the backup does); else the command takes
// DATA_DIR's lock and opens the database itself.
import { parseArgs } from 'node:util';
import Fastify from 'fastify';
import { type DataDirLock, type LockHolder, liveHolder, lockDataDir } from './db/data-dir-lock.ts';
import { migrateToLatest } from './db/migrate.ts';
import { openDatabase } from './db/open.ts';
import type { OperatorRole } from './db/operator-tables.ts';
import { OPERATOR_ROLES, ROLE_NAMES, type NewOperator } from './features/operator/accounts.ts';
import { type OperatorCommand, runOperatorCommand } from './features/operator/command-line.ts';
import { askHolder } from './http/holder-client.ts';
import { OPERATORS_PATH } from './http/operator-route.ts';
import { Refusal } from './core/refusal.ts';
import { reasonOf, StartupError } from './lib/startup-error.ts';
import { serviceDeps } from './server.ts';
import { loadSettings, SettingsError } from './settings.ts';

const USAGE = `usage:
  npm run operator -- add NAME --role admin|reviewer|finance
  npm run operator -- reset NAME`;

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(2);
}

function isRole(value: string | undefined): value is OperatorRole {
  return (OPERATOR_ROLES as readonly string[]).includes(value ?? '');
}

async function main(): Promise<void> {
  const { positionals, values } = parseArgs({ allowPositionals: true, options: { role: { type: 'string' } } });
  const [command, login] = positionals;
  if ((command !== 'add' && command !== 'reset') || !login || positionals.length !== 2) fail(USAGE);
  if (command === 'add' && !isRole(values.role)) fail(`--role must be one of: ${OPERATOR_ROLES.join(', ')}\n${USAGE}`);

  let settings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) fail(error.message);
    throw error;
  }
  const order: OperatorCommand =
    command === 'add' && isRole(values.role) ? { command, login, role: values.role } : { command: 'reset', login };
  const holder = settings.databaseUrl ? undefined : liveHolder(settings.dataDir);
  const done = holder ? await throughServer(holder, order) : await directly(settings, order);
  // The one place the password is ever shown: on this terminal, once.
  process.stdout.write(
    `${command === 'add' ? '已创建操作员' : '已重置操作员'} ${done.login}（${ROLE_NAMES[done.role]}）\n` +
      `一次性密码：${done.password}\n首次登录后须修改密码。控制台地址：/admin/\n`,
  );
}

/** The running server that has the embedded database runs the command. */
async function throughServer(holder: LockHolder, order: OperatorCommand): Promise<NewOperator> {
  const { origin } = holder;
  if (!origin) fail(`The server (pid ${holder.pid}) is still starting: try again in a moment`);
  let answer;
  try {
    answer = await askHolder({ ...holder, origin }, OPERATORS_PATH, order);
  } catch (error) {
    fail(
      `The running server (pid ${holder.pid}) at ${origin} cannot be reached: ${reasonOf((error as Error).cause ?? error)}`,
    );
  }
  const body = JSON.parse(answer.body.toString('utf8') || '{}') as Partial<NewOperator> & { message?: string };
  if (answer.status === 422 && body.message) fail(body.message);
  if (answer.status !== 200)
    fail(`The running server (pid ${holder.pid}) at ${origin} refused with HTTP ${answer.status}`);
  return body as NewOperator;
}

/** This process opens the database (PostgreSQL, or the embedded one under DATA_DIR's lock). */
async function directly(settings: ReturnType<typeof loadSettings>, order: OperatorCommand): Promise<NewOperator> {
  let lock: DataDirLock | undefined;
  try {
    lock = settings.databaseUrl ? undefined : lockDataDir(settings.dataDir);
  } catch (error) {
    if (error instanceof StartupError) fail(error.message);
    throw error;
  }
  const db = await openDatabase(settings);
  try {
    await migrateToLatest(db);
    const deps = serviceDeps({ settings, db }, Fastify({ logger: false }).log);
    try {
      return await runOperatorCommand(deps, order);
    } catch (error) {
      if (error instanceof Refusal) fail(error.info);
      throw error;
    }
  } finally {
    await db.destroy();
    lock?.release();
  }
}

await main();
