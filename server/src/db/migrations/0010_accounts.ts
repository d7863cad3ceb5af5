// The articles the login, registration, about and cancellation screens show belong to
// every installation, not only to the demo world: put them in when they are missing.
// Articles already there (edited by an operator, or seeded earlier) stay as they are.
import type { Kysely } from 'kysely';
import { STANDARD_ARTICLES } from '../standard-articles.ts';
import type { ArticlesTable } from '../domain-tables.ts';

export async function up(db: Kysely<unknown>): Promise<void> {
  await (db as Kysely<{ articles: ArticlesTable }>)
    .insertInto('articles')
    .values(STANDARD_ARTICLES)
    .onConflict((oc) => oc.column('c_id').doNothing())
    .execute();
}
