// The agreement pages of the service's web site, linked from the app's privacy prompt:
// `/index.php/Index/Index/col/c_id/<id>.html` shows a stored article as a plain page.
import type { FastifyInstance } from 'fastify';
import { readArticle } from '../features/browsing/articles.ts';
import type { Deps } from '../core/deps.ts';
import { Refusal } from '../core/refusal.ts';

/** Only the articles meant for everyone have a public page. */
const PUBLIC_ARTICLES = new Set([26, 27]);

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{margin:0 auto;max-width:760px;padding:20px 18px 40px;font:15px/1.75 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif;color:#1f2430;background:#fff}h1{font-size:20px;margin:0 0 16px}img{max-width:100%}</style>
</head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}

export async function articlePages(app: FastifyInstance, { deps }: { deps: Deps }): Promise<void> {
  app.get<{ Params: { file: string } }>('/index.php/Index/Index/col/c_id/:file', async (request, reply) => {
    const id = /^(\d{1,4})\.html$/.exec(request.params.file)?.[1];
    const articleId = id === undefined ? NaN : Number(id);
    reply.type('text/html; charset=utf-8');
    if (!PUBLIC_ARTICLES.has(articleId)) return reply.code(404).send(page('页面不存在', ''));
    try {
      const article = await readArticle(deps, articleId);
      reply.header('cache-control', 'no-cache');
      // The content is sanitised rich text; the title is plain text.
      return page(article.c_title, article.c_content);
    } catch (error) {
      if (error instanceof Refusal) return reply.code(404).send(page('页面不存在', ''));
      throw error;
    }
  });
}
