// Articles (agreements and notices) by id, public to every role.
import type { ArticleData } from '@quorvant/contract/browsing';
import type { Deps } from '../../core/deps.ts';
import { Refusal } from '../../core/refusal.ts';
import { sanitizeRichText } from '../../lib/rich-text.ts';
import { NO_SUCH_ARTICLE } from './texts.ts';

export async function readArticle({ db }: Deps, articleId: number): Promise<ArticleData> {
  const article = await db
    .selectFrom('articles')
    .select(['c_id', 'c_title', 'c_content'])
    .where('c_id', '=', articleId)
    .executeTakeFirst();
  if (!article) throw new Refusal(NO_SUCH_ARTICLE);
  // Sanitised on the way out too, whoever wrote the stored text.
  return { ...article, c_content: sanitizeRichText(article.c_content) };
}
