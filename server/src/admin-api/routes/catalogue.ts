// Catalogue: categories, services, home banners with their interval, home shortcuts.
import * as catalogue from '../../features/operator/catalogue.ts';
import { operatorOf } from '../access.ts';
import type { Routes } from '../context.ts';
import { done, flag, idParams, pageProperties, picture, search, sort, text, yuan } from '../schemas.ts';

const reviewer = { access: { roles: ['reviewer'] } } as const;
const id = { type: 'integer', minimum: 1, maximum: 2147483647 } as const;

const categoryBody = {
  type: 'object',
  required: ['cate_name', 'cate_img', 'sort', 'is_enabled'],
  properties: { cate_name: text(20, 1), cate_img: picture, sort, is_enabled: flag },
  additionalProperties: false,
} as const;

const serviceBody = {
  type: 'object',
  required: ['cate_id', 'f_name', 'f_img', 'f_price', 'f_des', 'f_content', 'sort', 'is_enabled'],
  properties: {
    cate_id: id,
    f_name: text(40, 1),
    f_img: picture,
    f_price: yuan,
    f_des: text(200),
    f_content: text(100_000),
    sort,
    is_enabled: flag,
  },
  additionalProperties: false,
} as const;

const bannerBody = {
  type: 'object',
  required: ['b_image', 'sort', 'is_enabled'],
  properties: { b_image: picture, sort, is_enabled: flag },
  additionalProperties: false,
} as const;

const shortcutBody = {
  type: 'object',
  required: ['m_title', 'm_image', 'cate_id', 'sort', 'is_enabled'],
  properties: { m_title: text(10, 1), m_image: picture, cate_id: id, sort, is_enabled: flag },
  additionalProperties: false,
} as const;

export const catalogueRoutes: Routes = (api, deps) => {
  api.get('/categories', { config: reviewer, handler: () => catalogue.listCategories(deps) });
  api.post('/categories', {
    config: reviewer,
    schema: { body: categoryBody },
    handler: async (request) => ({ id: await catalogue.createCategory(deps, operatorOf(request), request.body) }),
  });
  api.put('/categories/:id', {
    config: reviewer,
    schema: { params: idParams, body: categoryBody },
    async handler(request) {
      await catalogue.updateCategory(deps, operatorOf(request), request.params.id, request.body);
      return done;
    },
  });

  api.get('/services', {
    config: reviewer,
    schema: { querystring: { type: 'object', properties: { ...pageProperties, cateId: id, q: search }, additionalProperties: false } },
    handler: (request) => catalogue.listServices(deps, request.query),
  });
  api.get('/services/:id', { config: reviewer, schema: { params: idParams }, handler: (request) => catalogue.serviceDetail(deps, request.params.id) });
  api.post('/services', {
    config: reviewer,
    schema: { body: serviceBody },
    handler: async (request) => ({ id: await catalogue.createService(deps, operatorOf(request), request.body) }),
  });
  api.put('/services/:id', {
    config: reviewer,
    schema: { params: idParams, body: serviceBody },
    async handler(request) {
      await catalogue.updateService(deps, operatorOf(request), request.params.id, request.body);
      return done;
    },
  });

  api.get('/banners', { config: reviewer, handler: () => catalogue.listBanners(deps) });
  api.post('/banners', {
    config: reviewer,
    schema: { body: bannerBody },
    handler: async (request) => ({ id: await catalogue.createBanner(deps, operatorOf(request), request.body) }),
  });
  api.put('/banners/:id', {
    config: reviewer,
    schema: { params: idParams, body: bannerBody },
    async handler(request) {
      await catalogue.updateBanner(deps, operatorOf(request), request.params.id, request.body);
      return done;
    },
  });
  api.delete('/banners/:id', {
    config: reviewer,
    schema: { params: idParams },
    async handler(request) {
      await catalogue.deleteBanner(deps, operatorOf(request), request.params.id);
      return done;
    },
  });
  api.put('/banner-interval', {
    config: reviewer,
    schema: { body: { type: 'object', required: ['seconds'], properties: { seconds: { type: 'integer', minimum: 1, maximum: 60 } }, additionalProperties: false } },
    async handler(request) {
      await catalogue.setBannerInterval(deps, operatorOf(request), request.body.seconds);
      return done;
    },
  });

  api.get('/shortcuts', { config: reviewer, handler: () => catalogue.listShortcuts(deps) });
  api.post('/shortcuts', {
    config: reviewer,
    schema: { body: shortcutBody },
    handler: async (request) => ({ id: await catalogue.createShortcut(deps, operatorOf(request), request.body) }),
  });
  api.put('/shortcuts/:id', {
    config: reviewer,
    schema: { params: idParams, body: shortcutBody },
    async handler(request) {
      await catalogue.updateShortcut(deps, operatorOf(request), request.params.id, request.body);
      return done;
    },
  });
  api.delete('/shortcuts/:id', {
    config: reviewer,
    schema: { params: idParams },
    async handler(request) {
      await catalogue.deleteShortcut(deps, operatorOf(request), request.params.id);
      return done;
    },
  });
};
