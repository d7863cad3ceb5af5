// `npm run backup -- FILE` and `npm run restore -- FILE`: the embedded database of
// DATA_DIR to a file and back. A backup is taken by the running server itself (over its
// loopback backup route, with the token from DATA_DIR's lock), since only the process that
// has the database open may read it; with no server running, this process takes the lock
// and dumps the folder itself. A restore needs the server stopped.
import { existsSync, linkSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { dumpEmbedded, restoreEmbedded } from './db/backup.ts';
import { liveHolder, type LockHolder, lockDataDir } from './db/data-dir-lock.ts';
import { embeddedFolder, openDatabase } from './db/open.ts';
import { reasonOf, StartupError } from './lib/startup-error.ts';
import { requestBackup } from './http/holder-client.ts';
import { parseSettings } from './settings.ts';

const [command, file] = process.argv.slice(2);

async function fromServer(holder: LockHolder): Promise<Uint8Array> {
  const { origin } = holder;
  if (!origin) throw new StartupError(`The server (pid ${holder.pid}) is still starting: try again in a moment`);
  try {
    return await requestBackup({ ...holder, origin });
  } catch (error) {
    const reason = reasonOf((error as Error).cause ?? error);
    throw new StartupError(`The running server (pid ${holder.pid}) at ${origin} gave no backup: ${reason}`);
  }
}

async function fromFolder(dataDir: string): Promise<Uint8Array> {
  const lock = lockDataDir(dataDir);
  try {
    const db = await openDatabase({ dataDir, databaseUrl: undefined });
    try {
      return await dumpEmbedded(db);
    } finally {
      await db.destroy();
    }
  } finally {
    lock.release();
  }
}

async function backup(dataDir: string, target: string): Promise<string> {
  // Before the dump, which takes a while on a large database (the link below still guards the race).
  if (existsSync(target)) throw new StartupError(`${target} exists already: give a new file name`);
  const holder = liveHolder(dataDir);
  const dump = holder ? await fromServer(holder) : await fromFolder(dataDir);
  // Written beside the target and moved into place: a cut-short backup never looks whole.
  // The link fails when the target exists: an older backup is never overwritten.
  const partial = `${target}.partial`;
  try {
    writeFileSync(partial, dump, { mode: 0o600 });
    linkSync(partial, target);
  } catch (error) {
    const { code } = error as NodeJS.ErrnoException;
    throw new StartupError(
      code === 'EEXIST'
        ? `${target} exists already: give a new file name`
        : `Cannot write ${target}: ${reasonOf(error)}`,
    );
  } finally {
    rmSync(partial, { force: true });
  }
  return `Backup of ${embeddedFolder(dataDir)} written to ${target} (${dump.byteLength} bytes)`;
}

async function restore(dataDir: string, source: string): Promise<string> {
  let dump: Uint8Array;
  try {
    dump = readFileSync(source);
  } catch (error) {
    throw new StartupError(`Cannot read ${source}: ${reasonOf(error)}`);
  }
  const holder = liveHolder(dataDir);
  if (holder)
    throw new StartupError(`A server (pid ${holder.pid}) has DATA_DIR=${dataDir} open: stop it, then restore`);
  const lock = lockDataDir(dataDir);
  try {
    const kept = await restoreEmbedded(dataDir, dump);
    return (
      `Restored ${source} into ${embeddedFolder(dataDir)}` +
      (kept ? `; the database it replaced is kept in ${kept}` : '')
    );
  } catch (error) {
    if (error instanceof StartupError) throw error;
    throw new StartupError(`Cannot restore ${source}: ${(error as Error).message}`);
  } finally {
    lock.release();
  }
}

async function run(): Promise<string> {
  if ((command !== 'backup' && command !== 'restore') || !file) {
    throw new StartupError('Usage: npm run backup -- FILE | npm run restore -- FILE');
  }
  const settings = parseSettings();
  if (settings.databaseUrl) {
    throw new StartupError(
      'DATABASE_URL is set: back up and restore PostgreSQL with pg_dump and pg_restore (see README)',
    );
  }
  // npm runs scripts from the repository's root; a relative FILE means the caller's folder.
  const path = resolve(process.env.INIT_CWD ?? process.cwd(), file);
  return command === 'backup' ? backup(settings.dataDir, path) : restore(settings.dataDir, path);
}

try {
  process.stdout.write(`${await run()}\n`);
} catch (error) {
  if (!(error instanceof StartupError)) throw error;
  process.stderr.write(`${error.message}\n`);
  process.exit(2);
}
