import { createRouter, createWebHistory, type RouteLocationNormalized } from 'vue-router';
import { api } from './api.ts';
import { session } from './session_store.ts';

declare module 'vue-router' {
  interface RouteMeta {
    title: string;
    /** Only 管理员 see this page; the server refuses the others anyway. */
    admin?: boolean;
    open?: boolean;
  }
}

export const router = createRouter({
  history: createWebHistory('/console/'),
  routes: [
    { path: '/', redirect: '/reports' },
    { path: '/signin', component: () => import('./pages/SignIn.vue'), meta: { title: '登录', open: true } },
    {
      path: '/reports',
      component: () => import('./pages/QueuePage.vue'),
      props: { kind: 'reports' },
      meta: { title: '车站问题' },
    },
    {
      path: '/feedback',
      component: () => import('./pages/QueuePage.vue'),
      props: { kind: 'feedback' },
      meta: { title: '乘车反馈' },
    },
    {
      path: '/reports/:id(\\d+)',
      component: () => import('./pages/ReportItem.vue'),
      props: (route) => ({ id: Number(route.params.id) }),
      meta: { title: '车站问题详情' },
    },
    {
      path: '/feedback/:id(\\d+)',
      component: () => import('./pages/FeedbackItem.vue'),
      props: (route) => ({ id: Number(route.params.id) }),
      meta: { title: '乘车反馈详情' },
    },
    { path: '/templates', component: () => import('./pages/TemplatesPage.vue'), meta: { title: '回复模板' } },
    { path: '/stats', component: () => import('./pages/StatsPage.vue'), meta: { title: '统计' } },
    {
      path: '/accounts',
      component: () => import('./pages/AccountsPage.vue'),
      meta: { title: '账号管理', admin: true },
    },
    {
      path: '/work-rules',
      component: () => import('./pages/WorkRulesPage.vue'),
      meta: { title: '工作规则', admin: true },
    },
    {
      path: '/keys',
      component: () => import('./pages/KeysPage.vue'),
      meta: { title: '开放接口密钥', admin: true },
    },
    {
      path: '/health',
      component: () => import('./pages/HealthPage.vue'),
      meta: { title: '运行状况', admin: true },
    },
    { path: '/:rest(.*)*', redirect: '/reports' },
  ],
});

function signInFor(to: RouteLocationNormalized) {
  return { path: '/signin', query: to.fullPath === '/' ? {} : { next: to.fullPath } };
}

/** Set while the guard turns a 客服 away, so that the page it sends them to keeps the word why. */
let turningAway = false;

router.beforeEach(async (to) => {
  if (turningAway) turningAway = false;
  else session.refusedPage = '';
  // Signed in already: the sign-in page has nothing to do.
  if (to.path === '/signin') return (await session.ensure()) ? '/reports' : true;
  if (to.meta.open) return true;
  if (!(await session.ensure())) return signInFor(to);
  if (to.meta.admin && !session.isAdmin) {
    session.refusedPage = to.meta.title;
    turningAway = true;
    return '/reports';
  }
  return true;
});

router.afterEach((to) => {
  document.title = `${to.meta.title} · 城市公交运营后台`;
});

api.onSignedOut = () => {
  session.expired();
  const current = router.currentRoute.value;
  if (!current.meta.open) void router.push(signInFor(current));
};
