import { ok, type RouteSpec } from '../types'

export const lineRoutes: RouteSpec[] = [
  {
    name: 'line.list',
    method: 'GET',
    path: '/api/v2/listCallLine',
    handle: ({ data }) => ok(data.callLines),
  },
  {
    name: 'line.countryCode',
    method: 'GET',
    path: '/api/v2/pricing/list',
    handle: ({ data }) => ok(data.countries),
  },
]
