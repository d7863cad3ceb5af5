// Uploads kept off the public path (a store's identity card and licence, a store's picture
// not shown yet): their bytes live under the file store's private/ keys and are served only
// through signed links. The files of store uploads stored before move at the next start
// (uploads/private-files.ts), for whichever file store the settings name.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('uploads')
    .addColumn('private', 'boolean', (c) => c.notNull().defaultTo(false))
    .execute();
}
