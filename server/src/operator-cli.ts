// Operator accounts from the command line:
//   npm run operator -- add NAME --role admin|reviewer|finance
//   npm run operator -- reset NAME
// Each prints a one-time password that the operator must change at the first login.
// Uses the same settings as the server (DATA_DIR, DATABASE_URL). The embedded database is
// one process's: with it, the command takes DATA_DIR's lock and refuses while a server has it.
import { parseArgs } from 'node:util';
import Fastify from 'fastify';
import { type DataDirLock, lockDataDir } from './db/data-dir-lock.ts';
import { migrateToLatest } from './db/migrate.ts';
import { openDatabase } from './db/open.ts';
import type { OperatorRole } from './db/operator-tables.ts';
import { createOperator, OPERATOR_ROLES, resetOperator, ROLE_NAMES, type NewOperator } from './features/operator/accounts.ts';
import { Refusal } from './kernel/refusal.ts';
import { StartupError } from './lib/startup-error.ts';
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
    let done: NewOperator;
    try {
      done =
        command === 'add' && isRole(values.role)
          ? await createOperator(deps, { login, role: values.role }, null)
          : await resetOperator(deps, { login }, null);
    } catch (error) {
      if (error instanceof Refusal) fail(error.info);
      throw error;
    }
    // The one place the password is ever shown: on this terminal, once.
    process.stdout.write(
      `${command === 'add' ? '已创建操作员' : '已重置操作员'} ${done.login}（${ROLE_NAMES[done.role]}）\n` +
        `一次性密码：${done.password}\n首次登录后须修改密码。控制台地址：/admin/\n`,
    );
  } finally {
    await db.destroy();
    lock?.release();
  }
}

await main();
