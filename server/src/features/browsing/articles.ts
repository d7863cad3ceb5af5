// Articles (agreements and notices) by id, public to every role.
import type { ArticleData } from '@quorvant/contract/browsing';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { sanitizeRichText } from '../../lib/rich-text.ts';
import { Refusal } from '../../kernel/refusal.ts';
import { ACCOUNT_TEXTS } from '../customer/texts.ts';

export async function readArticle(db: Kysely<Database>, articleId: number): Promise<ArticleData> {
  const article = await db
    .selectFrom('articles')
    .select(['c_id', 'c_title', 'c_content'])
    .where('c_id', '=', articleId)
    .executeTakeFirst();
  if (!article) throw new Refusal(ACCOUNT_TEXTS.noArticle);
  // Sanitised on the way out too, whoever wrote the stored text.
  return { ...article, c_content: sanitizeRichText(article.c_content) };
}
