// The screen registry: every route of the app with what it fixes (title, pull-down
// refresh, header kind, tab index, top-level). A screen is the file
// `pages/<side>/<name>/<name>.vue` (or one of the two tab bars in `component/`) beside this one,
// found by the glob of screen-files.ts: every route has its file (the registry test holds
// that), and opening a route whose file is missing fails like a screen that cannot load.
import type { Component, HeaderKind, RouteInfo, ScreenRegistry } from '@/platform';

type Row = [route: string, title: string, refresh: boolean, header: HeaderKind, tabIndex?: number];

const S: HeaderKind = 'system';
const C: HeaderKind = 'custom';

const ROWS: Row[] = [
  ['pages/index/index/index', '', false, S],
  ['pages/mendian/zc/zc', '填写注册资料', true, S],
  ['pages/index/mine/mine', '', true, C, 4],
  ['pages/index/enroll/enroll', '', true, C],
  ['pages/index/home/home', '', true, C, 0],
  ['pages/index/login/login', '', true, C],
  ['pages/index/forgot/forgot', '忘记密码', true, S],
  ['pages/index/mendian/mendian', '全部服务', true, S, 1],
  ['pages/index/mendianDetail/mendianDetail', '门店详情页', true, S],
  ['pages/index/serveDetail/serveDetail', '服务详情页', true, S],
  ['pages/index/order/order', '下单页面', true, S],
  ['pages/index/oder_que/oder_que', '订单确认页', true, S],
  ['pages/index/information/information', '我的信息', true, S],
  ['pages/index/changepass/changepass', '修改密码', true, S],
  ['pages/index/order_dai/order_dai', '我的订单', true, C, 2],
  ['pages/index/dai_xq/dai_xq', '订单详情页', true, C],
  ['pages/index/ywc_pinjia/ywc_pinjia', '订单评价', true, S],
  ['pages/mendian/login/login', '', true, C],
  ['pages/mendian/enroll/enroll', '', true, C],
  ['pages/mendian/mine/mine', '', true, C, 5],
  ['pages/mendian/forget/forget', '忘记密码', true, S],
  ['pages/mendian/mendiandetail/mendiandetail', '', true, C],
  ['pages/mendian/changepass/changepass', '修改密码', true, S],
  ['pages/mendian/order_dai/order_dai', '', true, C, 3],
  ['pages/mendian/dai_xq/dai_xq', '订单详情', true, S],
  ['pages/mendian/hexioa_num/hexioa_num', '', true, C],
  ['pages/mendian/hexiao/hexiao', '', true, C],
  ['pages/mendian/pinjia/pinjia', '', true, C],
  ['pages/mendian/addfuwu/addfuwu', '', true, C],
  ['pages/mendian/wdye/wdye', '', true, C],
  ['pages/mendian/txsq/txsq', '', true, C],
  ['pages/mendian/addtxzh/addtxzh', '', true, C],
  ['pages/mendian/fuwu/fuwu', '', true, C],
  ['pages/mendian/sjfuwu/sjfuwu', '', true, C],
  ['pages/mendian/txlist/txlist', '', true, C],
  ['pages/mendian/ssorder/ssorder', '', true, C],
  ['pages/mendian/onepage/onepage', '', true, C],
  ['component/tabbar/tabbar', '', true, C],
  ['component/tabbar_mendian/tabbar_mendian', '', true, S],
  ['pages/index/sscontent/sscontent', '', true, C],
  ['pages/mendian/zx/zx', '注销账号', true, S],
  ['pages/index/zx/zx', '注销账号', true, S],
  ['pages/index/fuwu/fuwu', '服务搜索', true, S],
  ['pages/index/mendianlist/mendianlist', '服务门店列表', true, S],
  ['pages/index/about/about', '关于我们', false, S],
  ['pages/index/payguide/payguide', '支付提示', true, S],
  ['pages/mendian/staff/staff', '员工管理', true, S],
];

export const ENTRY_ROUTE = ROWS[0][0];

/** Every route, in registry order. */
export const ROUTES: readonly RouteInfo[] = ROWS.map(([route, title, refresh, header, tabIndex]) => ({
  route,
  title,
  refresh,
  header,
  ...(tabIndex === undefined ? {} : { tabIndex }),
  topLevel: route === ENTRY_ROUTE || tabIndex !== undefined,
}));

/** The six tab screens, in tab-index order. */
export const TAB_ROUTES: readonly string[] = ROUTES.filter((info) => info.tabIndex !== undefined)
  .sort((a, b) => (a.tabIndex ?? 0) - (b.tabIndex ?? 0))
  .map((info) => info.route);

type Loader = () => Promise<Component>;

const defaultExport = async (load: () => Promise<unknown>): Promise<Component> =>
  ((await load()) as { default: Component }).default;

// The entry screen is asked for at start; every other screen through the map of screen files.
const entryScreen = (): Promise<unknown> => import('./pages/index/index/index.vue');
let screenFiles: Promise<Record<string, () => Promise<unknown>>> | undefined;

function loaderFor(route: string): Loader {
  if (route === ENTRY_ROUTE) return () => defaultExport(entryScreen);
  return async () => {
    // A map that could not be fetched (offline) is asked for again next time.
    screenFiles ??= import('./screen-files.ts').then(
      (module) => module.SCREEN_FILES,
      (error: unknown) => {
        screenFiles = undefined;
        throw error;
      },
    );
    const files = await screenFiles;
    const load = files[`./${route}.vue`];
    if (!load) throw new Error(`no screen file for ${route}`);
    return defaultExport(load);
  };
}

const byRoute = new Map(ROUTES.map((info) => [info.route, info]));

/** The registry over the screen files that exist. */
export const registry: ScreenRegistry = {
  find: (route) => byRoute.get(route),
  loader: (route) => (byRoute.has(route) ? loaderFor(route) : undefined),
};
