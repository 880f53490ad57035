// The own team and the sign-up switch.
import request, { type ApiReply } from '../../library/request'

export interface TeamMember {
  sessionId: string
  name: string
  avatar: string
}

/**
 * The reply's `data` is itself an object whose own `data` holds the members.
 */
export function list(): Promise<ApiReply<{ data: TeamMember[] }>> {
  return request({ url: '/api/v2/account/team-list', method: 'get' })
}

/**
 * The switch arrives as a number, not a boolean.
 */
export function open(): Promise<ApiReply<{ openSignUpStatus4Desktop: number }>> {
  return request({ url: '/api/v2/open', method: 'get' })
}
