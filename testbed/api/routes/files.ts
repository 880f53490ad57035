import { fail, type Reply, type RouteSpec } from '../types'
import { flagPng } from '../../files'
import { requiredText } from './common'

export const fileRoutes: RouteSpec[] = [
  {
    // Uploaded files, open like any image address the client shows.
    name: 'files.get',
    method: 'GET',
    path: '/files/:name',
    open: true,
    params: { name: requiredText },
    handle: ({ files, params }): Reply => {
      const file = files.get(params.name)
      if (!file) return notFound()
      return {
        raw: {
          status: 200,
          headers: { 'content-type': file.contentType, 'x-content-type-options': 'nosniff', 'cache-control': 'no-cache' },
          body: file.bytes,
        },
      }
    },
  },
  {
    // The language flags, at their paths on the service's static file host.
    name: 'files.flag',
    method: 'GET',
    path: '/images/flag/png/:name',
    open: true,
    params: { name: requiredText },
    handle: ({ params }): Reply => {
      const bytes = flagPng(params.name)
      if (!bytes) return notFound()
      return { raw: { status: 200, headers: { 'content-type': 'image/png', 'x-content-type-options': 'nosniff', 'cache-control': 'max-age=86400' }, body: bytes } }
    },
  },
]

function notFound(): Reply {
  return { raw: { status: 404, headers: { 'content-type': 'application/json;charset=UTF-8' }, body: JSON.stringify(fail(404, 'No such file')) } }
}
