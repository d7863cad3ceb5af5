import { type Kysely, Migrator } from 'kysely';
import { migrations } from './migrations/index.ts';
import { withMigrationLock } from './open.ts';
import type { Database } from './schema.ts';

/** Applies every migration not yet applied; fails with the first migration's error. */
export async function migrateToLatest(db: Kysely<Database>): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error, results } = await withMigrationLock(db, () => migrator.migrateToLatest());
  if (error) {
    const failed = results?.find((result) => result.status === 'Error')?.migrationName;
    throw new Error(`database migration ${failed ?? ''} failed: ${(error as Error).message ?? String(error)}`, { cause: error });
  }
}
