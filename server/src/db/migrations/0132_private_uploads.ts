// Uploads kept out of the public path (a store's identity card and licence): their bytes
// live under the file store's private/ keys and are served only through signed links.
// The files of documents stored before this move at the next start (uploads/private-files.ts),
// for whichever file store the settings name.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('uploads').addColumn('private', 'boolean', (c) => c.notNull().defaultTo(false)).execute();
}
