import { fail, type Reply, type RouteSpec } from '../types'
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
      if (!file) {
        return { raw: { status: 404, headers: { 'content-type': 'application/json;charset=UTF-8' }, body: JSON.stringify(fail(404, 'No such file')) } }
      }
      return {
        raw: {
          status: 200,
          headers: { 'content-type': file.contentType, 'x-content-type-options': 'nosniff', 'cache-control': 'no-cache' },
          body: file.bytes,
        },
      }
    },
  },
]
