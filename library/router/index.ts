// Placeholder until the session issue builds the route table and guard: a hash router with the
// sign-in route only, which the HTTP client navigates to after a reset.
import { createRouter, createMemoryHistory, createWebHashHistory, type RouteRecordRaw } from 'vue-router'

const Empty = { name: 'RouteEmpty', render: () => null }

export const localRoutes: RouteRecordRaw[] = [
  { path: '/', component: Empty },
  { path: '/login', name: 'Login', component: Empty },
  { path: '/:rest(.*)*', component: Empty },
]

const router = createRouter({
  history: typeof window !== 'undefined' && window.location ? createWebHashHistory() : createMemoryHistory(),
  routes: localRoutes,
})

export default router
