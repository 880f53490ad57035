// The IM server's answer to each request code: the members its reply carries beside `code`,
// `id`, `createTime` and `serverTime`, or an error code when the request names something the
// directory does not hold.
import { Code } from './codec'
import type { ImDirectory } from './directory'
import { friendReply, type FriendsContext } from './friends'
import { createdNotice, groupReply } from './groups'

export interface ReplyContext extends Pick<FriendsContext, 'push' | 'connected'> {
  directory: ImDirectory
  /** The requesting user's id. */
  user: string
  /** Chat message id -> session id, for the answer to a read request. */
  messageSessions: Map<string, unknown>
  /** SMS record id -> SMS conversation id. */
  smsConversations: Map<string, unknown>
  /** Runs once the reply has left: pushes that must reach the requester after its reply. */
  afterReply?(run: () => void): void
}

export type ReplyOutcome =
  | { ok: true; fields: Record<string, unknown> }
  | { ok: false; code: number; message: string }

const ok = (fields: Record<string, unknown> = {}): ReplyOutcome => ({ ok: true, fields })
const notFound = (what: string): ReplyOutcome => ({ ok: false, code: 404, message: `no such ${what}` })

/** The reply to one request; undefined for a code that is answered with nothing (the acknowledgement). */
export function replyTo(ctx: ReplyContext, type: number, body: Record<string, unknown>): ReplyOutcome | undefined {
  const dir = ctx.directory
  const friendly = friendReply(ctx, type, body)
  if (friendly) return friendly
  const refused = groupReply(ctx, type, body)
  if (refused) return refused
  switch (type) {
    case Code.CREATE_SESSION: {
      const s = dir.createSession(ctx.user, Number(body.type), body.userIds)
      createdNotice(ctx, s)
      return ok({ sessionId: s.sessionInfo.sessionId, sessionInfo: s.sessionInfo, memberList: s.memberList })
    }
    case Code.QUIT_MEMBER: {
      const members = dir.removeMembers(body.sessionId, [ctx.user])
      return members ? ok({ sessionId: body.sessionId }) : notFound('session')
    }
    case Code.ADD_MEMBER: {
      const members = dir.addMembers(body.sessionId, body.userIds)
      return members ? ok({ sessionId: body.sessionId, memberList: members }) : notFound('session')
    }
    case Code.REMOVE_MEMBER: {
      const members = dir.removeMembers(body.sessionId, body.removeUserIds)
      return members ? ok({ sessionId: body.sessionId, memberList: members }) : notFound('session')
    }
    case Code.ADD_FRIEND: {
      const other = dir.user(body.friendImUserId)
      if (!other) return notFound('user')
      // The application id is the request's id: the client keeps it as `friendApplyId`.
      return ok({
        friendAddVo: {
          friendApplyId: body.id, friendImUserId: other.friendImUserId, imNo: other.imNo, name: other.name,
          avatar: other.avatar, msg: body.msg ?? '', remarksName: body.remarksName ?? '', status: 0,
        },
      })
    }
    case Code.REMOVE_FRIEND:
      return dir.removeFriend(body.friendImUserId) ? ok() : notFound('friend')
    case Code.FRIEND_LIST:
      return ok({ friendList: dir.friendList() })
    case Code.FRIEND_INFO: {
      const friend = dir.friendInfo(body.friendImUserId)
      return friend ? ok({ friend }) : notFound('user')
    }
    case Code.SESSION_INFO: {
      // The whole body is the session information, its `id` included.
      const s = dir.session(body.sessionId)
      return s ? ok({ ...s.sessionInfo }) : notFound('session')
    }
    case Code.HEARTBEAT:
      return ok()
    case Code.MESSAGE: {
      if (!dir.hasSession(body.sessionId)) return notFound('session')
      // A message sent again under its id (its reply was lost) is the first one, answered again.
      const chat = dir.takeChat(ctx.user, body)
      ctx.messageSessions.set(chat.id, chat.sessionId)
      return ok({ sessionId: chat.sessionId })
    }
    case Code.UPDATE_SESSION_INFO: {
      const changes = body.sessionInfo
      const info = typeof changes === 'object' && changes !== null ? dir.updateSession(changes as Record<string, unknown>) : undefined
      return info ? ok({ sessionId: info.sessionId, sessionInfo: info }) : notFound('session')
    }
    case Code.READ_MESSAGE: {
      const sessionId = ctx.messageSessions.get(String(body.lastMessageId))
      return ok({ ...(sessionId === undefined ? {} : { sessionId }), messageId: body.lastMessageId })
    }
    case Code.ACCEPT_FRIEND:
      return dir.removeApplication(body.friendApplyId) ? ok() : notFound('application')
    case Code.APPLYING_FRIEND:
      return ok({ friendApplyList: dir.applyList() })
    case Code.UPDATE_FRIEND: {
      const friend = dir.friend(body.friendImUserId)
      if (!friend) return notFound('friend')
      if (typeof body.remarksName === 'string') friend.remarksName = body.remarksName
      return ok()
    }
    case Code.REVOKE_MESSAGE:
      return ok({ messageId: body.messageId })
    case Code.USER_SEARCH: {
      const friend = dir.search(String(body.keyword))
      return ok(friend ? { friend } : {})
    }
    case Code.DISBAND_SESSION:
      return dir.removeSession(body.sessionId) ? ok({ sessionId: body.sessionId }) : notFound('session')
    case Code.USER_STATE:
      return ok({ customerStateList: dir.customerStates(String(body.customerAndSessionIds)) })
    case Code.GROUP_LIST:
      return ok({ sessionInfoList: dir.groupList() })
    case Code.LIVE_CHAT_SESSION_INFO: {
      const s = dir.session(body.sessionId)
      return s ? ok({ sessionInfo: s.sessionInfo, memberList: s.memberList }) : notFound('session')
    }
    case Code.PHONE_SMS_READ: {
      // The receipt names the SMS read in `id`, as the pushed receipts do.
      const messageListId = ctx.smsConversations.get(String(body.lastSmsRecordId))
      return ok({ ...(messageListId === undefined ? {} : { messageListId }), id: body.lastSmsRecordId })
    }
    default:
      return undefined
  }
}
