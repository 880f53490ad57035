// Who may do what to a group chat, and what a friend's removal leaves behind: an ordinary member
// may not remove members or dissolve the group (its owner may), a member's nickname in the group
// is that member's own, and a blacklisted colleague is remembered. A requester the group does not
// list (the built-in team's user) is not checked.
import { Code } from './codec'
import type { ImDirectory, ImId, ImSession } from './directory'
import type { ReplyContext, ReplyOutcome } from './replies'

const key = (id: unknown): string => String(id)

const refused = (message: string): ReplyOutcome => ({ ok: false, code: 403, message })

const blacklists = new WeakMap<ImDirectory, Set<string>>()

/** The colleagues the account put on its blacklist through REMOVE_FRIEND with status 2. */
export function blacklisted(directory: ImDirectory): Set<string> {
  let list = blacklists.get(directory)
  if (!list) {
    list = new Set()
    blacklists.set(directory, list)
  }
  return list
}

function role(directory: ImDirectory, sessionId: unknown, user: ImId): number | undefined {
  const member = directory.sessions.get(key(sessionId))?.memberList.find((m) => key(m.imUserId) === key(user))
  return member?.roleType
}

/**
 * A new group chat's first notice: once the creator has its reply, every member signed in hears
 * a chat notice in the new session (members added, type 5, naming the invited ones), as the
 * service does; the creator's workspace opens the new chat on it.
 */
export function createdNotice(ctx: ReplyContext, session: ImSession): void {
  const info = session.sessionInfo
  if (info.sessionType !== 2) return
  const [creator, ...invited] = session.memberList
  if (!creator) return
  const numeric = (id: ImId): ImId => (typeof id === 'string' && /^\d+$/.test(id) ? Number(id) : id)
  const names = invited.map((m) => m.name).filter(Boolean).join(', ')
  const body = {
    sessionId: info.sessionId, msgType: 1, content: `${creator.name} invited ${names} to the group chat`,
    extras: { type: 5, pushUserIds: invited.map((m) => numeric(m.imUserId)) },
    fromUserId: numeric(creator.imUserId), fromUserName: creator.name, fromUserAvatar: creator.avatar, fromUserType: 1,
  }
  ctx.afterReply?.(() => {
    for (const member of session.memberList) {
      const to = key(member.imUserId)
      if (ctx.connected?.(to)) ctx.push?.(to, Code.RECEIVE_MESSAGE, structuredClone(body))
    }
  })
}

/**
 * The answer to a group or friend request that is refused, or that changes more than the
 * directory's plain operation; undefined leaves the request to the plain reply.
 */
export function groupReply(ctx: ReplyContext, type: number, body: Record<string, unknown>): ReplyOutcome | undefined {
  const dir = ctx.directory
  const session = (): boolean => dir.hasSession(body.sessionId)
  switch (type) {
    case Code.UPDATE_SESSION_INFO: {
      const changes = typeof body.sessionInfo === 'object' && body.sessionInfo !== null ? (body.sessionInfo as Record<string, unknown>) : {}
      const stored = dir.sessions.get(key(changes.sessionId))
      if (!stored) return undefined
      const own = stored.memberList.find((m) => key(m.imUserId) === key(ctx.user))
      if (own && typeof changes.thisName === 'string') own.thisName = changes.thisName
      return undefined
    }
    case Code.REMOVE_MEMBER:
    case Code.DISBAND_SESSION: {
      const shown = session() ? role(dir, body.sessionId, ctx.user) : undefined
      return shown !== undefined && shown !== 1 ? refused('not the owner') : undefined
    }
    case Code.REMOVE_FRIEND:
      if (Number(body.status) === 2 && dir.friend(body.friendImUserId)) blacklisted(dir).add(key(body.friendImUserId))
      return undefined
    default:
      return undefined
  }
}
