// Articles 26, 27, 29 and 30.
import { listArticles, readArticleForEditing, saveArticle } from '../../features/operator/articles.ts';
import { operatorOf } from '../access.ts';
import type { Routes } from '../context.ts';
import { done, idParams, text } from '../schemas.ts';

const reviewer = { access: { roles: ['reviewer'] } } as const;

export const articleRoutes: Routes = (api, deps) => {
  api.get('/articles', { config: reviewer, handler: () => listArticles(deps) });
  api.get('/articles/:id', { config: reviewer, schema: { params: idParams }, handler: (request) => readArticleForEditing(deps, request.params.id) });
  api.put('/articles/:id', {
    config: reviewer,
    schema: {
      params: idParams,
      body: { type: 'object', required: ['c_title', 'c_content'], properties: { c_title: text(40, 1), c_content: text(200_000) }, additionalProperties: false },
    },
    async handler(request) {
      await saveArticle(deps, operatorOf(request), request.params.id, request.body);
      return done;
    },
  });
};
