// The loaded route table. A non-empty list means the window has loaded its routes; the route
// guard tests exactly that.
import config from '../../utils/config'
import { clientRoutes, constantRoutes, resetRouter } from '../../router'
import { convertRouter, filterRoutes, type RouteRecord } from '../../router/routes'

export interface RoutesState {
  /** A plain copy of the prepared table, without its page loaders. */
  routes: RouteRecord[]
}

const state: RoutesState = { routes: [] }

/** The catch-all ends on a page of its own, so an unknown path never redirects for ever. */
const notFoundRoutes: RouteRecord[] = [
  { path: '/404', name: 'NotFound', component: 'library/404', meta: { hidden: true } },
  { path: '*', redirect: '/404', meta: { hidden: true } },
]

function tableCopy(): RouteRecord[] {
  // The table's records are changed in place by the conversion; the shared table stays as written.
  return JSON.parse(JSON.stringify(clientRoutes())) as RouteRecord[]
}

/** Loads the client's route table (the given list is not used); mode "root" loads none at all. */
async function setRoutes(_list: unknown[] = [], mode?: string): Promise<void> {
  const table = tableCopy()
  if (table.at(-1)?.path !== '*') {
    const missing = notFoundRoutes.filter((extra) => !table.some((record) => record.path === extra.path))
    table.push(...missing.map((record) => ({ ...record })))
  }
  convertRouter(table)
  const prepared = mode === 'root' ? [] : filterRoutes([...constantRoutes, ...table])
  const plain = JSON.stringify(prepared)
  state.routes = JSON.parse(plain) as RouteRecord[]
  config.storage.setItem('routes', plain)
  resetRouter(prepared)
}

export const getters = state
export const dispatch = { setRoutes }
