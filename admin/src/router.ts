// The console's screens, each with the roles that may open it (admins open every screen).
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router';
import { api, ApiError, whenLoggedOut } from './api.ts';
import { forget, mayOpen, remember, session } from './session.ts';
import type { OperatorRole } from '@quorvant/contract/console';

declare module 'vue-router' {
  interface RouteMeta {
    title?: string;
    roles?: readonly OperatorRole[];
    /** Open without a session. */
    public?: boolean;
  }
}

const reviewer = ['reviewer'] as const;
const finance = ['finance'] as const;
const adminOnly = [] as const;

export const routes: RouteRecordRaw[] = [
  { path: '/login', component: () => import('./views/LoginView.vue'), meta: { title: '登录', public: true } },
  { path: '/password', component: () => import('./views/PasswordView.vue'), meta: { title: '修改密码' } },
  { path: '/', component: () => import('./views/OverviewView.vue'), meta: { title: '概览' } },
  { path: '/stores', component: () => import('./views/StoresView.vue'), meta: { title: '门店', roles: reviewer } },
  {
    path: '/stores/:id',
    component: () => import('./views/StoreDetailView.vue'),
    meta: { title: '门店详情', roles: reviewer },
  },
  {
    path: '/customers',
    component: () => import('./views/CustomersView.vue'),
    meta: { title: '用户', roles: reviewer },
  },
  {
    path: '/customers/:id',
    component: () => import('./views/CustomerDetailView.vue'),
    meta: { title: '用户详情', roles: reviewer },
  },
  {
    path: '/catalogue',
    component: () => import('./views/CatalogueView.vue'),
    meta: { title: '服务目录', roles: reviewer },
  },
  { path: '/articles', component: () => import('./views/ArticlesView.vue'), meta: { title: '文章', roles: reviewer } },
  { path: '/orders', component: () => import('./views/OrdersView.vue'), meta: { title: '订单', roles: finance } },
  {
    path: '/orders/:id',
    component: () => import('./views/OrderDetailView.vue'),
    meta: { title: '订单详情', roles: finance },
  },
  {
    path: '/withdrawals',
    component: () => import('./views/WithdrawalsView.vue'),
    meta: { title: '提现', roles: finance },
  },
  {
    path: '/payments',
    component: () => import('./views/PaymentsView.vue'),
    meta: { title: '支付对账', roles: finance },
  },
  { path: '/sms', component: () => import('./views/SmsView.vue'), meta: { title: '短信发送', roles: finance } },
  {
    path: '/settings',
    component: () => import('./views/SettingsView.vue'),
    meta: { title: '平台设置', roles: adminOnly },
  },
  { path: '/audit', component: () => import('./views/AuditView.vue'), meta: { title: '操作日志', roles: adminOnly } },
  {
    path: '/operators',
    component: () => import('./views/OperatorsView.vue'),
    meta: { title: '操作员', roles: adminOnly },
  },
  { path: '/:rest(.*)*', redirect: '/' },
];

export const router = createRouter({ history: createWebHashHistory(), routes });

/** The session the cookie stands for, asked once when the console opens. */
let restored: Promise<void> | undefined;
function restoreSession(): Promise<void> {
  restored ??= api
    .get('/session')
    .then(remember)
    .catch((error: unknown) => {
      if (!(error instanceof ApiError)) throw error;
    });
  return restored;
}

router.beforeEach(async (to) => {
  await restoreSession();
  if (to.meta.public) return session.operator ? '/' : true;
  if (!session.operator) return { path: '/login', query: to.fullPath === '/' ? {} : { next: to.fullPath } };
  if (session.operator.mustChangePassword && to.path !== '/password') return '/password';
  if (!mayOpen(to.meta.roles)) return '/';
  return true;
});

router.afterEach((to) => {
  document.title = `${to.meta.title ?? ''} · Quorvant 运营后台`;
});

whenLoggedOut(() => {
  forget();
  if (router.currentRoute.value.path !== '/login') void router.push('/login');
});
