/*
 * Maps the hash URL to the console's screens and decides before a navigation whether the visitor
 * may see the target. The entries of pages become children of the layout route, carrying their
 * title and permission in meta. The guard checks that permission against the session, and the
 * title is set once the navigation is over.
 */
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router'
import { pages } from './pages.ts'
import { can, restore, session } from './session.ts'
import ConsoleLayout from './layout/ConsoleLayout.vue'
import LoginView from './views/LoginView.vue'
import ForbiddenView from './views/ForbiddenView.vue'

const routes: RouteRecordRaw[] = [
  { path: '/login', name: 'login', component: LoginView, meta: { title: '登录', public: true } },
  {
    path: '/',
    component: ConsoleLayout,
    redirect: '/dashboard',
    children: [
      ...pages.map((p) => ({
        path: p.path.slice(1),
        name: p.name,
        component: p.component,
        meta: { title: p.title, permission: p.permission },
      })),
      { path: 'forbidden', name: 'forbidden', component: ForbiddenView, meta: { title: '无权访问' } },
    ],
  },
  { path: '/:rest(.*)*', redirect: '/dashboard' },
]

// hash history: the server serves one index.html at /admin/ and needs no fallback routes
export const router = createRouter({ history: createWebHashHistory(), routes })

router.beforeEach(async (to) => {
  // Has to come first: until the server has been asked, staff is null and a page reload would send
  // a logged-in user to the login page.
  await restore()
  if (to.meta.public) return session.staff && to.name === 'login' ? { path: '/dashboard' } : true
  if (!session.staff) return { name: 'login', query: to.fullPath === '/dashboard' ? {} : { next: to.fullPath } }
  if (!can(to.meta.permission as string | undefined)) return { name: 'forbidden', query: { from: to.fullPath } }
  return true
})

router.afterEach((to) => {
  document.title = `${String(to.meta.title ?? '')} - Trelby 供应商后台`
})
