import { page } from '../../data/history'
import { fail, ok, type RouteSpec } from '../types'
import { pageNo, requiredText } from './common'

export const blackRoutes: RouteSpec[] = [
  {
    name: 'black.list',
    method: 'GET',
    path: '/api/v2/block/list',
    query: { pageNo },
    handle: ({ data, query, settings, me }) => {
      const own = data.blacklist.filter((b) => b.accountId === me().id).sort((a, b) => a.id - b.id)
      return ok(page(own, Number(query.pageNo), settings.pageSizes.black))
    },
  },
  {
    name: 'black.add',
    method: 'POST',
    path: '/api/v2/block/add',
    bodyFields: { number: requiredText },
    handle: ({ data, body, me }) => {
      const result = data.addBlack(me().id, body.number)
      return result.ok ? ok(null) : fail(result.code, result.message)
    },
  },
  {
    name: 'black.del',
    method: 'POST',
    path: '/api/v2/block/cancel',
    bodyFields: { number: requiredText },
    handle: ({ data, body, me }) => {
      data.removeBlack(me().id, body.number)
      return ok(null)
    },
  },
]
