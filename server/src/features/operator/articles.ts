// The articles the phone app shows by id: 26 user agreement, 27 privacy, 29 store notice,
// 30 cancellation notice. Sanitised on save here, and again whenever they are served.
import type { Article, ArticleRow } from '@quorvant/contract/console';
import type { Deps } from '../../core/deps.ts';
import { sanitizeRichText } from '../../lib/rich-text.ts';
import { formatDateTime } from '../../core/time.ts';
import type { Actor } from './actor.ts';
import { changedFields, recordChange } from './audit.ts';
import { notFound } from './errors.ts';
import { inTransaction } from '../../core/transaction.ts';

const ARTICLE_IDS = [26, 27, 29, 30] as const;

export async function listArticles(deps: Deps): Promise<ArticleRow[]> {
  const rows = await deps.db
    .selectFrom('articles')
    .select(['c_id', 'c_title', 'updated_at'])
    .where('c_id', 'in', [...ARTICLE_IDS])
    .orderBy('c_id')
    .execute();
  return rows.map((row) => ({ ...row, updated_at: formatDateTime(row.updated_at, deps.settings.tzDisplay) }));
}

export async function readArticleForEditing(deps: Deps, articleId: number): Promise<Article> {
  const article = await deps.db
    .selectFrom('articles')
    .select(['c_id', 'c_title', 'c_content'])
    .where('c_id', '=', articleId)
    .where('c_id', 'in', [...ARTICLE_IDS])
    .executeTakeFirst();
  if (!article) throw notFound('文章');
  return { ...article, c_content: sanitizeRichText(article.c_content) };
}

export async function saveArticle(
  deps: Deps,
  actor: Actor,
  articleId: number,
  input: { c_title: string; c_content: string },
): Promise<void> {
  const values = { c_title: input.c_title.trim(), c_content: sanitizeRichText(input.c_content) };
  const now = deps.now();
  await inTransaction(deps, async ({ db: trx }) => {
    const before = await trx
      .selectFrom('articles')
      .select(['c_title', 'c_content'])
      .where('c_id', '=', articleId)
      .where('c_id', 'in', [...ARTICLE_IDS])
      .forUpdate()
      .executeTakeFirst();
    if (!before) throw notFound('文章');
    const change = changedFields(before, values);
    if (!change) return;
    await trx
      .updateTable('articles')
      .set({ ...change.after, updated_at: now })
      .where('c_id', '=', articleId)
      .execute();
    await recordChange(
      trx,
      actor,
      { action: 'article.update', targetType: 'article', targetId: articleId, ...change },
      now,
    );
  });
}
