// Once per test run: a migrated embedded database, dumped to a file that every test
// server loads (much faster than creating and migrating a database each time).
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { migrateToLatest } from '../src/db/migrate.ts';
import { PGlite } from '@electric-sql/pglite';
import { overPGlite, pgliteExtensions } from '../src/db/open.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** File holding the migrated PGlite template; "" when tests run on PostgreSQL. */
    pgliteTemplate: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  if (process.env.TEST_DATABASE_URL) {
    project.provide('pgliteTemplate', '');
    return async () => {};
  }
  const folder = await mkdtemp(join(tmpdir(), 'quorvant-template-'));
  const file = join(folder, 'template.tar');
  const database = await PGlite.create({ extensions: pgliteExtensions });
  const db = overPGlite(database);
  await migrateToLatest(db);
  const dump = await database.dumpDataDir('none');
  await db.destroy();
  await writeFile(file, Buffer.from(await dump.arrayBuffer()));
  project.provide('pgliteTemplate', file);
  return () => rm(folder, { recursive: true, force: true });
}
