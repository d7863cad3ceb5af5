// Catalogue: categories, services, home banners with their interval, home shortcuts.
import * as catalogue from '../../features/operator/catalogue.ts';
import { operatorOf } from '../access.ts';
import { route, type Routes } from '../context.ts';
import { done } from '../schemas.ts';

const reviewer = { access: { roles: ['reviewer'] } } as const;

export const catalogueRoutes: Routes = (api, deps) => {
  api.route({ ...route('GET', '/categories'), config: reviewer, handler: () => catalogue.listCategories(deps) });
  api.route({
    ...route('POST', '/categories'),
    config: reviewer,
    handler: async (request) => ({ id: await catalogue.createCategory(deps, operatorOf(request), request.body) }),
  });
  api.route({
    ...route('PUT', '/categories/:id'),
    config: reviewer,
    async handler(request) {
      await catalogue.updateCategory(deps, operatorOf(request), request.params.id, request.body);
      return done;
    },
  });

  api.route({
    ...route('GET', '/services'),
    config: reviewer,
    handler: (request) => catalogue.listServices(deps, request.query),
  });
  api.route({
    ...route('GET', '/services/:id'),
    config: reviewer,
    handler: (request) => catalogue.serviceDetail(deps, request.params.id),
  });
  api.route({
    ...route('POST', '/services'),
    config: reviewer,
    handler: async (request) => ({ id: await catalogue.createService(deps, operatorOf(request), request.body) }),
  });
  api.route({
    ...route('PUT', '/services/:id'),
    config: reviewer,
    async handler(request) {
      await catalogue.updateService(deps, operatorOf(request), request.params.id, request.body);
      return done;
    },
  });

  api.route({ ...route('GET', '/banners'), config: reviewer, handler: () => catalogue.listBanners(deps) });
  api.route({
    ...route('POST', '/banners'),
    config: reviewer,
    handler: async (request) => ({ id: await catalogue.createBanner(deps, operatorOf(request), request.body) }),
  });
  api.route({
    ...route('PUT', '/banners/:id'),
    config: reviewer,
    async handler(request) {
      await catalogue.updateBanner(deps, operatorOf(request), request.params.id, request.body);
      return done;
    },
  });
  api.route({
    ...route('DELETE', '/banners/:id'),
    config: reviewer,
    async handler(request) {
      await catalogue.deleteBanner(deps, operatorOf(request), request.params.id);
      return done;
    },
  });
  api.route({
    ...route('PUT', '/banner-interval'),
    config: reviewer,
    async handler(request) {
      await catalogue.setBannerInterval(deps, operatorOf(request), request.body.seconds);
      return done;
    },
  });

  api.route({ ...route('GET', '/shortcuts'), config: reviewer, handler: () => catalogue.listShortcuts(deps) });
  api.route({
    ...route('POST', '/shortcuts'),
    config: reviewer,
    handler: async (request) => ({ id: await catalogue.createShortcut(deps, operatorOf(request), request.body) }),
  });
  api.route({
    ...route('PUT', '/shortcuts/:id'),
    config: reviewer,
    async handler(request) {
      await catalogue.updateShortcut(deps, operatorOf(request), request.params.id, request.body);
      return done;
    },
  });
  api.route({
    ...route('DELETE', '/shortcuts/:id'),
    config: reviewer,
    async handler(request) {
      await catalogue.deleteShortcut(deps, operatorOf(request), request.params.id);
      return done;
    },
  });
};
