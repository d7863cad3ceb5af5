// Backup and restore of the embedded database: a gzipped tar of its folder, as PGlite
// dumps and loads it.
import { existsSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import type { Kysely } from 'kysely';
import { embeddedDatabase, embeddedFolder, pgliteExtensions } from './open.ts';
import type { Database } from './schema.ts';

/**
 * A consistent dump of the embedded database `db` while it serves: it is taken holding
 * the database's one connection, so no transaction of the service is half done, and
 * PGlite checkpoints before it copies the files.
 */
export async function dumpEmbedded(db: Kysely<Database>): Promise<Uint8Array> {
  const database = embeddedDatabase(db);
  if (!database) throw new Error('not an embedded database');
  const dump = await db.connection().execute(() => database.dumpDataDir('gzip'));
  return new Uint8Array(await dump.arrayBuffer());
}

function stamp(now: Date): string {
  return now.toISOString().replace(/[-:]/g, '').replace(/\..*/, '');
}

/**
 * Replaces DATA_DIR's embedded database by the one in `dump`. The dump is first loaded into
 * a folder of its own and opened, so a damaged dump changes nothing; the database it
 * replaces is kept beside it (`db.before-restore-<time>`), whose name is answered.
 * Only while no server has the folder open (the caller holds DATA_DIR's lock).
 */
export async function restoreEmbedded(
  dataDir: string,
  dump: Uint8Array,
  now = new Date(),
): Promise<string | undefined> {
  const folder = embeddedFolder(dataDir);
  const staging = join(dataDir, `db.restoring-${stamp(now)}`);
  rmSync(staging, { recursive: true, force: true });
  try {
    const database = await PGlite.create({
      dataDir: staging,
      loadDataDir: new Blob([new Uint8Array(dump)]),
      extensions: pgliteExtensions,
    });
    try {
      await database.query('select 1');
    } finally {
      await database.close();
    }
  } catch (error) {
    rmSync(staging, { recursive: true, force: true });
    throw new Error(`not a backup of the embedded database (${(error as Error).message.split('\n')[0]})`, {
      cause: error,
    });
  }
  let kept: string | undefined;
  if (existsSync(folder)) {
    kept = join(dataDir, `db.before-restore-${stamp(now)}`);
    renameSync(folder, kept);
  }
  renameSync(staging, folder);
  return kept;
}
