import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router'
import { whenSignedOut } from './api'
import { showError } from './feedback'
import { allows, type Role } from './roles'
import { checkSession, forget, session } from './session'

declare module 'vue-router' {
  interface RouteMeta {
    /** The side menu's entry; a screen without one is not listed. */
    title?: string
    /** Who may open it; an admin always may, and no roles means every operator. */
    roles?: Role[]
  }
}

// One route per screen. The side menu lists these, each for the roles it names
// (the shop checks the same roles on every call). The overview's counts open the
// screens named orders, withdrawals, refunds and merchants when they are here.
export const screens: RouteRecordRaw[] = [
  { path: '', name: 'overview', component: () => import('./views/overview/Overview.vue'), meta: { title: '概览' } },
  { path: 'orders', name: 'orders', component: () => import('./views/orders/Orders.vue'), meta: { title: '订单与发货', roles: ['clerk'] } },
  { path: 'withdrawals', name: 'withdrawals', component: () => import('./views/money/Withdrawals.vue'), meta: { title: '提现审核', roles: ['finance'] } },
  { path: 'refunds', name: 'refunds', component: () => import('./views/money/Refunds.vue'), meta: { title: '退款队列', roles: ['finance'] } },
  { path: 'recharges', name: 'recharges', component: () => import('./views/money/Recharges.vue'), meta: { title: '充值记录', roles: ['finance'] } },
  { path: 'members', name: 'members', component: () => import('./views/members/Members.vue'), meta: { title: '会员', roles: ['clerk', 'finance'] } },
  { path: 'members/:id(\\d+)', name: 'member', component: () => import('./views/members/MemberDetail.vue'), meta: { roles: ['clerk', 'finance'] } },
  {
    path: 'merchant-applications',
    name: 'merchants',
    component: () => import('./views/members/MerchantApplications.vue'),
    meta: { title: '商家入驻', roles: ['clerk'] },
  },
  { path: 'products', name: 'products', component: () => import('./views/catalogue/Products.vue'), meta: { title: '商品', roles: ['clerk'] } },
  { path: 'categories', name: 'categories', component: () => import('./views/catalogue/Categories.vue'), meta: { title: '商品分类', roles: ['clerk'] } },
  { path: 'zones', name: 'zones', component: () => import('./views/catalogue/Zones.vue'), meta: { title: '价格专区', roles: ['clerk'] } },
  { path: 'slides', name: 'slides', component: () => import('./views/catalogue/Slides.vue'), meta: { title: '轮播图', roles: ['clerk'] } },
  { path: 'notices', name: 'notices', component: () => import('./views/catalogue/Notices.vue'), meta: { title: '公告', roles: ['clerk'] } },
  { path: 'operators', name: 'operators', component: () => import('./views/operators/Operators.vue'), meta: { title: '操作员', roles: ['admin'] } },
  { path: 'audit', name: 'audit', component: () => import('./views/audit/Audit.vue'), meta: { title: '操作日志', roles: ['admin'] } },
]

export const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/sign-in', name: 'sign-in', component: () => import('./views/SignIn.vue') },
    { path: '/', component: () => import('./views/Layout.vue'), children: screens },
    { path: '/:rest(.*)*', redirect: '/' },
  ],
})

router.beforeEach(async (to) => {
  await checkSession()
  const operator = session.operator
  if (to.name === 'sign-in') return operator ? { path: '/' } : true
  if (!operator) return { name: 'sign-in', query: to.fullPath !== '/' ? { back: to.fullPath } : {} }
  if (!allows(operator.role, to.meta.roles)) return { path: '/' }
  return true
})

// a session that ended under the operator (expired, or ended elsewhere): signing
// in again comes back to the screen as it was, its list's filters and page with it
whenSignedOut(() => {
  forget()
  const here = router.currentRoute.value
  const back = here.name && here.name !== 'sign-in' && here.fullPath !== '/' ? { back: here.fullPath } : {}
  void router.replace({ name: 'sign-in', query: back })
})

// a screen whose code did not arrive (the shop out of reach, or a newer build in
// its place) leaves the operator where they were: say so, or the menu seems dead
router.onError(() => {
  showError('页面加载失败，请检查网络后重试')
})
