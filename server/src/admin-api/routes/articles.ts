// Articles 26, 27, 29 and 30.
import { listArticles, readArticleForEditing, saveArticle } from '../../features/operator/articles.ts';
import { operatorOf } from '../access.ts';
import { route, type Routes } from '../context.ts';
import { done } from '../schemas.ts';

const reviewer = { access: { roles: ['reviewer'] } } as const;

export const articleRoutes: Routes = (api, deps) => {
  api.route({ ...route('GET', '/articles'), config: reviewer, handler: () => listArticles(deps) });
  api.route({
    ...route('GET', '/articles/:id'),
    config: reviewer,
    handler: (request) => readArticleForEditing(deps, request.params.id),
  });
  api.route({
    ...route('PUT', '/articles/:id'),
    config: reviewer,
    async handler(request) {
      await saveArticle(deps, operatorOf(request), request.params.id, request.body);
      return done;
    },
  });
};
