// The window's one hash router. It starts with the constant routes; the session loads the route
// table into it and a reset takes it out again, always on this same router object.
import {
  createMemoryHistory,
  createRouter,
  createWebHashHistory,
  isNavigationFailure,
  NavigationFailureType,
  type NavigationFailure,
  type RouteRecordRaw,
} from 'vue-router'
import { errorName } from '../../common/guards'
import logger from '../logger'
import { signInLoader, type PageLoader, type RouteRecord } from './routes'

export { clientRoutes, configureRouter, type RouterSetup } from './routes'
export type { RouteRecord } from './routes'

export const constantRoutes: RouteRecord[] = [
  {
    path: '/login',
    name: 'Login',
    component: signInLoader,
    meta: { hidden: true },
  },
  {
    path: '/newWin',
    name: 'NewWin',
    component: () => import('../views/new_win/index.vue'),
    meta: { hidden: true, isMain: false },
  },
]

const router = createRouter({
  history: typeof window !== 'undefined' && window.location ? createWebHashHistory() : createMemoryHistory(),
  routes: [],
  scrollBehavior: () => ({ top: 0 }),
})

function segments(path: string): string[] {
  return path.split('/').filter((part) => part !== '')
}

function joinPath(base: string, path: string): string {
  const joined = path.startsWith('/') ? path : `${base.replace(/\/+$/, '')}/${path}`
  return '/' + segments(joined).join('/')
}

/**
 * Whether a route pattern of plain segments and ":param" segments serves the path. Patterns
 * with modifiers or custom expressions are compared as written.
 */
function servedBy(pattern: string, path: string): boolean {
  if (pattern === '*') return true
  if (/[()*?+]/.test(pattern)) return pattern === path
  const want = segments(pattern)
  const got = segments(path)
  return want.length === got.length && want.every((part, i) => part.startsWith(':') || part.toLowerCase() === got[i].toLowerCase())
}

/** The records in table order without those an earlier record already serves: the first match wins. */
function firstMatches(records: RouteRecord[], base: string): RouteRecord[] {
  const kept: RouteRecord[] = []
  for (const record of records) {
    const full = record.path === '*' ? '*' : joinPath(base, record.path)
    const shadowed = kept.some((k) => servedBy(k.path === '*' ? '*' : joinPath(base, k.path), full))
    if (!shadowed) kept.push(record)
  }
  return kept
}

function leaves(records: RouteRecord[]): RouteRecord[] {
  return records.flatMap((record) => (record.children?.length ? leaves(record.children) : [record]))
}

function toMatcher(record: RouteRecord, base: string): RouteRecordRaw {
  const full = record.path === '*' ? base : joinPath(base, record.path)
  const raw: Record<string, unknown> = {
    path: record.path === '*' ? '/:pathMatch(.*)*' : record.path,
    meta: { ...record.meta },
  }
  if (record.name !== undefined) raw.name = record.name
  if (typeof record.component === 'function') raw.component = record.component satisfies PageLoader
  // A relative redirect is taken from the record's own path, not from wherever the user is.
  if (record.redirect) raw.redirect = joinPath(full, record.redirect)
  if (record.children?.length) {
    raw.children = firstMatches(leaves(record.children), full).map((child) => toMatcher(child, full))
  }
  return raw as unknown as RouteRecordRaw
}

let removers: Array<() => void> = []

/**
 * Rebuilds the matcher from the records (the constant routes when none are given): children
 * are flattened to their leaves, and a record that an earlier one serves is left out.
 */
export function resetRouter(list: RouteRecord[] = constantRoutes): void {
  for (const remove of removers) remove()
  removers = firstMatches(list, '/').map((record) => router.addRoute(toMatcher(record, '/')))
}

resetRouter()

function asFailure(error: unknown): NavigationFailure {
  if (isNavigationFailure(error)) return error as unknown as NavigationFailure
  // Only the kind of error: a message may quote the target, and a landing address carries the token.
  logger.warn('navigation failed', errorName(error))
  const failure = Object.assign(error instanceof Error ? error : new Error('navigation failed'), {
    type: NavigationFailureType.aborted,
    from: router.currentRoute.value,
    to: router.currentRoute.value,
  })
  return failure as unknown as NavigationFailure
}

type Navigate = Router['push']
type Router = typeof router

/** Navigation completes with its outcome; a failure of any kind is a value, never a rejection. */
function settled(navigate: Navigate): Navigate {
  return (to) => {
    try {
      return navigate(to).catch(asFailure)
    } catch (error) {
      return Promise.resolve(asFailure(error))
    }
  }
}

router.push = settled(router.push.bind(router))
router.replace = settled(router.replace.bind(router))

export default router
