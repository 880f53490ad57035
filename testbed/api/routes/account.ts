import { ok, type RouteSpec } from '../types'

export const accountRoutes: RouteSpec[] = [
  {
    name: 'account.list',
    method: 'GET',
    path: '/api/v2/account/team-list',
    handle: ({ data }) =>
      ok({
        data: data.colleagues.map((c) => ({
          id: c.id, sessionId: c.sessionId, name: c.name, avatar: c.avatar, email: c.email, remarksName: c.remarksName,
        })),
      }),
  },
  {
    // Asked by the sign-in screen before anyone is signed in.
    name: 'account.open',
    method: 'GET',
    path: '/api/v2/open',
    open: true,
    handle: ({ settings }) => ok({ openSignUpStatus4Desktop: settings.signUpOpen ? 1 : 0 }),
  },
]
