// The route table's record type and its utilities: page loaders for the table's component texts,
// the preparation steps, the side bar's active path and the sign-in target.
import type { Component } from 'vue'
import { stringifyQuery, type LocationQueryRaw, type RouteLocationNormalizedLoaded, type RouteMeta } from 'vue-router'
import config from '../utils/config'
import logger from '../logger'

declare module 'vue-router' {
  interface RouteMeta {
    /** Key under the catalogue group "Routes". */
    title?: string
    icon?: string
    /** Not a side-bar entry. */
    hidden?: boolean
    /** false: a secondary-window route. */
    isMain?: boolean
    levelHidden?: boolean
    activeMenu?: string
    dynamicNewTab?: boolean
  }
}

export type PageModule = Component | { default: Component }
export type PageLoader = () => Promise<PageModule>
export type Badge = 'sms' | 'livechat' | 'friend'

export interface RouteRecord {
  /** Relative to the parent's path for a child. */
  path: string
  name?: string
  /** "Layout", "library/<view>", a client view, or (once converted) the page's loader. */
  component?: string | PageLoader
  redirect?: string
  badge?: Badge
  meta?: RouteMeta
  children?: RouteRecord[]
  /** Set by `filterRoutes`: the names of every leaf under the record. */
  childrenNameList?: string[]
}

export interface LoginTarget {
  path: '/login'
  query?: { redirect: string }
  replace: true
}

const frameworkViews = import.meta.glob<PageModule>('../views/**/*.vue')
const NOT_FOUND_PAGE = '../views/404/index.vue'
const PENDING_WINDOW_PAGE = '../views/new_win/pending.vue'

const layoutLoader: PageLoader = () => import('../layouts/index.vue')

// One loader per page text, so converting the same table twice gives the same loaders.
const loaders = new Map<string, PageLoader>()

/** What the client hands the router at start: its route table and its pages. */
export interface RouterSetup {
  /** The client's route table, loaded when a session starts. */
  routes: RouteRecord[]
  /** The page of the sign-in route. */
  signInPage: PageLoader
  /** The client's pages by file path, as a folder walk gives them. */
  pages: Record<string, PageLoader>
  /** The folder of `pages` that the table's component texts start from, such as "./views/". */
  pagesRoot: string
}

const setup: RouterSetup = {
  routes: [],
  signInPage: () => notFoundLoader(),
  pages: {},
  pagesRoot: './',
}

/** The client's side of the router; the composition root calls it before the router starts. */
export function configureRouter(given: Partial<RouterSetup>): void {
  Object.assign(setup, given)
  loaders.clear()
}

/** The client's route table as written. */
export function clientRoutes(): readonly RouteRecord[] {
  return setup.routes
}

/** The sign-in page, whichever the client named. */
export const signInLoader: PageLoader = () => setup.signInPage()

/** The not-found page: the target of the catch-all, and what a missing page shows. */
export const notFoundLoader: PageLoader = () => frameworkViews[NOT_FOUND_PAGE]()

/** What a secondary window shows for a page of the table that is not in the build yet. */
export const pendingWindowLoader: PageLoader = () => frameworkViews[PENDING_WINDOW_PAGE]()

function collapse(path: string): string {
  return path.replace(/\/{2,}/g, '/')
}

function pageLoader(text: string, secondary: boolean): PageLoader {
  const key = `${secondary ? 'secondary' : 'main'}:${text}`
  const known = loaders.get(key)
  if (known) return known
  const framework = text.startsWith('library')
  const rest = framework ? text.slice('library'.length).replace(/^\//, '') : text
  const pages = framework ? frameworkViews : setup.pages
  const path = collapse((framework ? '../views/' : setup.pagesRoot) + rest)
  const found = pages[`${path}.vue`] ?? pages[`${path}/index.vue`]
  const loader: PageLoader =
    found ??
    (() => {
      // A page of the table that is not in the build: shown as not found rather than blank; a
      // secondary window waits on a placeholder of its own instead.
      logger.warn('route page missing', text)
      return secondary ? pendingWindowLoader() : notFoundLoader()
    })
  loaders.set(key, loader)
  return loader
}

/** Turns the component texts into page loaders, in place; applying it twice changes nothing more. */
export function convertRouter(list: RouteRecord[]): RouteRecord[] {
  for (const record of list) {
    if (record.component === 'Layout') {
      record.path = collapse('/' + (record.path || ''))
      record.component = layoutLoader
    } else if (typeof record.component === 'string') {
      record.component = pageLoader(record.component, record.meta?.isMain === false)
    }
    if (record.children) {
      if (record.children.length === 0) delete record.children
      else convertRouter(record.children)
    }
  }
  return list
}

/** Copies of the records with `childrenNameList`, and a parent's redirect taken from its first child. */
export function filterRoutes(list: RouteRecord[]): RouteRecord[] {
  return list.map((record) => {
    const copy: RouteRecord = { ...record }
    if (record.children && record.children.length > 0) {
      const children = filterRoutes(record.children)
      copy.children = children
      copy.childrenNameList = children.flatMap((child) => child.childrenNameList ?? [])
      if (!copy.redirect) copy.redirect = children[0].redirect || children[0].path
    } else {
      copy.childrenNameList = record.name === undefined ? [] : [record.name]
    }
    return copy
  })
}

type ActiveRoute = Pick<RouteLocationNormalizedLoaded, 'path' | 'query' | 'meta' | 'matched'>

/** The path the side bar marks active for a route. */
export function handleActivePath(route: ActiveRoute, isTab = false): string {
  const query = stringifyQuery(route.query as LocationQueryRaw)
  const fullPath = query === '' ? route.path : `${route.path}?${query}`
  if (isTab) return route.meta.dynamicNewTab ? fullPath : (route.matched.at(-1)?.path ?? route.path)
  return route.meta.activeMenu || fullPath
}

export function toLoginRoute(path: string): LoginTarget {
  if (config.recordRoute && path !== '/') return { path: '/login', query: { redirect: path }, replace: true }
  return { path: '/login', replace: true }
}

/** "/index/sms?v=1" -> "/index". */
export function firstSegment(path: string): string {
  const segment = path.split(/[?#]/)[0].split('/').find((part) => part !== '')
  return '/' + (segment ?? '')
}

/**
 * A secondary window's landing target: its first path segment is one of the setting's entries.
 * The whole segment counts, so "/index/black" is not one.
 */
export function isNewWinTarget(path: string): boolean {
  return config.newWinRoutesWhiteList.includes(firstSegment(path))
}

// List loaders call these around their loads; navigation is never actually paused.
export function pauseRouteNavigation(): void {}
export function resumeRouteNavigation(): void {}
export function isRouteNavigationPaused(): boolean {
  return false
}
