import { ok, type RouteSpec } from '../types'

export const updateRoutes: RouteSpec[] = [
  {
    // The shell's update check: no token travels with it.
    name: 'update.check',
    method: 'GET',
    path: '/api/v2/check-update-desktop',
    open: true,
    noToken: true,
    query: { version: { kind: 'digits', required: true }, appType: { kind: 'digits', required: true, values: [1, 2] } },
    handle: ({ query, settings }) => {
      const { latestVersion, description, url } = settings.update
      return ok({ isLatest: Number(query.version) >= latestVersion, version: latestVersion, description, url })
    },
  },
]
