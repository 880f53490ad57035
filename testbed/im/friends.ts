// Friendship between the users of the IM server: friend requests addressed to one user, their
// acceptance or rejection with a reason, the friend list, aliases and post permissions of each
// user, and chat messages handed on to the other members who are signed in. The directory's own
// friend list is that of its owner (the data set's account); every other user has one here.
import { Code } from './codec'
import type { ImApplication, ImDirectory, ImFriend, ImId } from './directory'
import type { ReplyOutcome } from './replies'

export interface FriendsContext {
  directory: ImDirectory
  /** The requesting user's id. */
  user: string
  /** Sends a push to a user's open connections (held for the next one when none). */
  push?(user: string, type: number, body: Record<string, unknown>): void
  /** Whether the user has signed in to this server: only such users hear what others send. */
  connected?(user: string): boolean
}

const key = (id: unknown): string => String(id)
const ok = (fields: Record<string, unknown> = {}): ReplyOutcome => ({ ok: true, fields })
const notFound = (what: string): ReplyOutcome => ({ ok: false, code: 404, message: `no such ${what}` })

/** The friend lists of the users other than the directory's owner. */
const peerLists = new WeakMap<ImDirectory, Map<string, ImFriend[]>>()

function isOwner(dir: ImDirectory, user: string): boolean {
  return dir.owner === undefined || dir.owner === user
}

/** The user's friend list, the one the directory keeps for its owner. */
export function friendsOf(dir: ImDirectory, user: string): ImFriend[] {
  if (isOwner(dir, user)) return dir.friends
  let lists = peerLists.get(dir)
  if (!lists) peerLists.set(dir, (lists = new Map()))
  let list = lists.get(user)
  if (!list) lists.set(user, (list = []))
  return list
}

/** The user an application is addressed to: its addressee, else the directory's owner. */
function addresseeOf(dir: ImDirectory, application: ImApplication): string | undefined {
  return application.toImUserId === undefined ? dir.owner : key(application.toImUserId)
}

function addressedTo(dir: ImDirectory, application: ImApplication, user: string): boolean {
  const to = addresseeOf(dir, application)
  return to === undefined || to === user
}

/** Pending applications addressed to the user. */
export function applicationsFor(dir: ImDirectory, user: string): ImApplication[] {
  return structuredClone(dir.applications.filter((a) => addressedTo(dir, a, user) && a.status !== 1 && a.status !== 2))
}

function profile(dir: ImDirectory, id: string): { name: string; avatar: string; imNo: string; email: string } {
  const u = dir.user(id)
  return { name: u?.name ?? '', avatar: u?.avatar ?? '', imNo: u?.imNo ?? `IM${id}`, email: u?.email ?? '' }
}

/** A user id as the server sends it: a number when it is one. */
function idOf(id: string): ImId {
  const numeric = Number(id)
  return Number.isInteger(numeric) && key(numeric) === id ? numeric : id
}

function friendEntry(dir: ImDirectory, id: string, sessionId: ImId): ImFriend {
  const p = profile(dir, id)
  return {
    friendImUserId: idOf(id),
    imNo: p.imNo, sessionId, name: p.name, remarksName: '', email: p.email, avatar: p.avatar,
    status: 1, isTop: 0, notDisturb: 0, source: 1,
  }
}

/** Makes the two users friends with a private chat between them; gives the chat's id. */
export function befriend(dir: ImDirectory, a: string, b: string): ImId {
  const known = friendsOf(dir, a).find((f) => key(f.friendImUserId) === b)
  if (known) return known.sessionId
  const session = dir.createSession(a, 1, [b])
  const sessionId = session.sessionInfo.sessionId
  const ofA = friendsOf(dir, a)
  const ofB = friendsOf(dir, b)
  // One list for everyone (a directory without owner): the applicant joins it.
  if (ofA === ofB) ofA.push(friendEntry(dir, a, sessionId))
  else {
    ofA.push(friendEntry(dir, b, sessionId))
    ofB.push(friendEntry(dir, a, sessionId))
  }
  return sessionId
}

function addFriend(ctx: FriendsContext, body: Record<string, unknown>): ReplyOutcome {
  const dir = ctx.directory
  const to = key(body.friendImUserId)
  const other = dir.user(to)
  if (!other) return notFound('user')
  const from = ctx.user
  const msg = typeof body.msg === 'string' ? body.msg : ''
  const known = dir.applications.find((a) => key(a.friendImUserId) === from && addresseeOf(dir, a) === to)
  if (known) {
    // Applying again: one more message on the same application, which waits again.
    known.reason = [...(known.reason ?? []), { [from]: msg }]
    known.status = 0
    known.friendApplyId = key(body.id)
  } else {
    const me = profile(dir, from)
    dir.applications.push({ friendApplyId: key(body.id), friendImUserId: idOf(from), name: me.name, avatar: me.avatar, msg, reason: [], status: 0, toImUserId: idOf(to) })
  }
  ctx.push?.(to, Code.ASK_FRIEND, {})
  // The application id is the request's id: the client keeps it as `friendApplyId`.
  return ok({
    friendAddVo: {
      friendApplyId: body.id, friendImUserId: other.friendImUserId, imNo: other.imNo, name: other.name,
      avatar: other.avatar, msg, remarksName: body.remarksName ?? '', status: 0,
    },
  })
}

function acceptFriend(ctx: FriendsContext, body: Record<string, unknown>): ReplyOutcome {
  const dir = ctx.directory
  const me = ctx.user
  const application = dir.applications.find((a) => key(a.friendApplyId) === key(body.friendApplyId) && addressedTo(dir, a, me))
  if (!application) return notFound('application')
  const applicant = key(application.friendImUserId)
  const mine = profile(dir, me)
  if (Number(body.status) === 1) {
    const reason = typeof body.reason === 'string' ? body.reason : ''
    application.reason = [...(application.reason ?? []), { [me]: reason }]
    application.status = 1
    ctx.push?.(applicant, Code.ADD_FRIEND, {
      friendAddVo: { friendApplyId: application.friendApplyId, friendImUserId: idOf(me), name: mine.name, avatar: mine.avatar, status: 1, reason },
    })
    return ok()
  }
  dir.applications = dir.applications.filter((a) => a !== application)
  const sessionId = befriend(dir, applicant, me)
  for (const user of [applicant, me]) ctx.push?.(user, Code.FRIEND_LIST, { friendList: structuredClone(friendsOf(dir, user)) })
  // The applicant hears of it as a friend notice in the new chat.
  ctx.push?.(applicant, Code.RECEIVE_MESSAGE, {
    sessionId, msgType: 1, content: `${mine.name} accepted your friend request`, extras: { type: 4 },
    customerId: idOf(me), fromUserId: idOf(me), fromUserName: mine.name, fromUserAvatar: mine.avatar, fromUserType: 1,
  })
  return ok()
}

function updateFriend(ctx: FriendsContext, body: Record<string, unknown>): ReplyOutcome {
  const friend = friendsOf(ctx.directory, ctx.user).find((f) => key(f.friendImUserId) === key(body.friendImUserId))
  if (!friend) return notFound('friend')
  if (typeof body.remarksName === 'string') friend.remarksName = body.remarksName
  const flags = friend as unknown as Record<string, unknown>
  for (const flag of ['hideMyPosts', 'hideHisPosts']) if (body[flag] !== undefined) flags[flag] = Number(body[flag]) === 1 ? 1 : 0
  return ok()
}

/** A chat message of a private or group chat reaches the other members who have signed in. */
function handOn(ctx: FriendsContext, body: Record<string, unknown>): void {
  const dir = ctx.directory
  const session = dir.session(body.sessionId)
  if (!session || (session.sessionInfo.sessionType !== 1 && session.sessionInfo.sessionType !== 2)) return
  // A message sent again under its id was handed on the first time.
  if (dir.chats.some((c) => c.user === ctx.user && c.id === key(body.id))) return
  const sender = profile(dir, ctx.user)
  for (const member of session.memberList) {
    const to = key(member.imUserId)
    if (to === ctx.user || !ctx.connected?.(to)) continue
    ctx.push?.(to, Code.RECEIVE_MESSAGE, {
      id: body.id, sessionId: body.sessionId, msgType: body.msgType, content: body.content,
      ...(body.extras === undefined ? {} : { extras: body.extras }),
      fromUserId: idOf(ctx.user), fromUserName: sender.name, fromUserAvatar: sender.avatar, fromUserType: 1,
    })
  }
}

/** The answer to a request about friendship; undefined leaves the request to the other replies. */
export function friendReply(ctx: FriendsContext, type: number, body: Record<string, unknown>): ReplyOutcome | undefined {
  switch (type) {
    case Code.ADD_FRIEND:
      return addFriend(ctx, body)
    case Code.ACCEPT_FRIEND:
      return acceptFriend(ctx, body)
    case Code.APPLYING_FRIEND:
      return ok({ friendApplyList: applicationsFor(ctx.directory, ctx.user) })
    case Code.UPDATE_FRIEND:
      return updateFriend(ctx, body)
    case Code.FRIEND_LIST:
      return ok({ friendList: structuredClone(friendsOf(ctx.directory, ctx.user)) })
    case Code.MESSAGE:
      handOn(ctx, body)
      return undefined
    default:
      return undefined
  }
}
