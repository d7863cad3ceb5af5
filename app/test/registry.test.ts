import { describe, expect, it } from 'vitest';
import { registry, ROUTES, TAB_ROUTES } from '@/pages.ts';
import { SCREEN_FILES } from '@/screen-files.ts';

describe('screen registry', () => {
  it('holds the 45 routes of the first release, the payment guide and the staff screen, each once', () => {
    expect(ROUTES).toHaveLength(47);
    expect(new Set(ROUTES.map((info) => info.route)).size).toBe(47);
  });

  it('has the six tab screens in tab-index order, top-level with the entry screen', () => {
    expect(TAB_ROUTES).toEqual([
      'pages/index/home/home',
      'pages/index/mendian/mendian',
      'pages/index/order_dai/order_dai',
      'pages/mendian/order_dai/order_dai',
      'pages/index/mine/mine',
      'pages/mendian/mine/mine',
    ]);
    expect(ROUTES.filter((info) => info.topLevel).map((info) => info.route)).toEqual(
      expect.arrayContaining(['pages/index/index/index', ...TAB_ROUTES]),
    );
    expect(ROUTES.filter((info) => info.topLevel)).toHaveLength(7);
  });

  it('turns pull-down refresh off on the entry and about screens only', () => {
    expect(ROUTES.filter((info) => !info.refresh).map((info) => info.route)).toEqual([
      'pages/index/index/index',
      'pages/index/about/about',
    ]);
  });

  it.each([
    ['pages/mendian/zc/zc', '填写注册资料', 'system'],
    ['pages/index/mendian/mendian', '全部服务', 'system'],
    ['pages/index/dai_xq/dai_xq', '订单详情页', 'custom'],
    ['pages/mendian/dai_xq/dai_xq', '订单详情', 'system'],
    ['component/tabbar_mendian/tabbar_mendian', '', 'system'],
    ['pages/index/mendianlist/mendianlist', '服务门店列表', 'system'],
    ['pages/mendian/onepage/onepage', '', 'custom'],
  ])('%s: title %j, %s header', (route, title, header) => {
    expect(ROUTES.find((info) => info.route === route)).toMatchObject({ title, header });
  });

  it('counts 22 system-bar routes (the payment guide and the staff screen among them) and 25 custom ones', () => {
    expect(ROUTES.filter((info) => info.header === 'system')).toHaveLength(22);
    expect(ROUTES.filter((info) => info.header === 'custom')).toHaveLength(25);
  });

  it('has a screen file for every route, and no file under pages/ that is not a route', () => {
    const routeOf = (file: string): string => file.replace(/^\.\/|^\/src\//g, '').replace(/\.vue$/, '');
    const screens = Object.keys(SCREEN_FILES).map(routeOf);
    expect(ROUTES.map((info) => info.route).filter((route) => !screens.includes(route))).toEqual([]);
    const underPages = Object.keys(import.meta.glob('/src/pages/**/*.vue')).map(routeOf);
    expect(underPages.filter((route) => !registry.find(route))).toEqual([]);
  });
});
