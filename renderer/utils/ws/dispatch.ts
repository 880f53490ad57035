// The reply dispatcher: every received frame becomes message states, answers to waiting
// callers, bus events, storage flags and calls of the push handlers.
import type { BusABMessage } from '../../../common/channels'
import { asId, asList as list } from '../../../common/guards'
import type {
  ChatPush,
  FriendApplyPush,
  FriendListItem,
  GroupListItem,
  ReadReceipt,
  SessionInfo,
  SessionInfoReply,
  SmsPush,
} from '../../api/records'
import { asRecord, detached, errorName } from './util'
import { MESSAGE_FAILED, MESSAGE_SENT, type MessageStates } from './messages'
import {
  ProtocolHeader as H,
  ProtocolStatus,
  chatPushOf,
  friendApplyOf,
  friendListOf,
  groupListOf,
  readReceiptOf,
  sessionInfoOf,
  sessionInfoReplyOf,
  smsPushOf,
  type DecodedFrame,
} from './protocol'
import type { BodyRecord, ImContext } from './state'
import { HANDLING_FAILED, type Waits } from './waits'
import type { ReplyKey } from '../../events'

/** The push handlers the dispatcher hands frames to. */
export interface PushHandlers {
  /** Whether the message is stored (or needs no storing), once its save is done. */
  handleReceiveMessage(message: ChatPush): Promise<boolean>
  handleReceiveSMS(sms: SmsPush): Promise<boolean>
  handleReadMessage(receipt: ReadReceipt, kind: 'livechat' | 'sms'): unknown
  handleFriendList(list: FriendListItem[], listKind: 1): unknown
  handleFriendList(list: GroupListItem[], listKind: 2): unknown
  handleFriendApply(application: FriendApplyPush): unknown
  handleLiveChatSessionInfo(reply: SessionInfoReply): unknown
  handleSessionInfo(info: SessionInfo): unknown
}

/** The requests the dispatcher makes itself. */
export interface DispatchRequests {
  getApplyFriends(flag: boolean): void
  OVStopSocket(): Promise<void>
}

export interface DispatchParts {
  waits: Waits
  messages: MessageStates
  handlers: PushHandlers
  requests: DispatchRequests
}

export const APPLY_RECOUNT_DELAY_MS = 50

/** The waits a reply of each code answers, so a reply whose handling fails still answers them. */
const ANSWERED: Partial<Record<number, readonly ReplyKey[]>> = {
  [H.USER_SEARCH]: ['searchFriends', 'searchFriendsV2'],
  [H.FRIEND_INFO]: ['lookFriends'],
  [H.REMOVE_FRIEND]: ['removeFriends'],
  [H.ACCEPT_FRIEND]: ['acceptFriends'],
  [H.CREATE_SESSION]: ['createChat'],
  [H.UPDATE_SESSION_INFO]: ['updateChat4Left', 'updateChat'],
  [H.ADD_MEMBER]: ['addFriend2Chat'],
  [H.QUIT_MEMBER]: ['quitChat'],
  [H.REMOVE_MEMBER]: ['removeFriend4Chat'],
}

/** Codes whose waits share one reply: each reply (or error) answers the oldest waiting one. */
const ONE_AT_A_TIME: ReadonlySet<number> = new Set([H.USER_SEARCH, H.UPDATE_SESSION_INFO])

/** The wait keys of the session-information requests, one per session, named by prefix. */
const SESSION_KEYS: Partial<Record<number, readonly string[]>> = {
  [H.LIVE_CHAT_SESSION_INFO]: ['lookSessionInfo', 'lookSessionMembers', 'batch_session_', 'livechatSessionFn_'],
  [H.SESSION_INFO]: ['lookSessionInfo', 'livechatSessionFn_'],
}

/** Whether a wait key belongs to a request of this code: an error reply fails only those. */
function keyOfCode(type: number): (key: ReplyKey) => boolean {
  const answered = ANSWERED[type] ?? []
  const prefixes = SESSION_KEYS[type] ?? []
  const added: readonly ReplyKey[] = type === H.ADD_FRIEND ? ['addFriends'] : []
  return (key) =>
    answered.includes(key) ||
    added.includes(key) ||
    prefixes.some((p) => (p.endsWith('_') ? key.startsWith(p) : key === p))
}

export function createDispatcher(ctx: ImContext, parts: DispatchParts) {
  const { m } = ctx
  const { bus, log, router, session, shell, config, workspace } = ctx.ports
  const storage = config.storage
  const { waits, messages, handlers, requests } = parts
  const { deleteNeedBackForSession, deleteNeedBackOne, isWaiting, oldestWaiting, failWaits } = waits

  /** One reply of a code whose keys share it: it answers the key that waits longest. */
  function answerOldest(type: number, ...payload: unknown[]): void {
    const key = oldestWaiting(ANSWERED[type] ?? [])
    if (key !== undefined) deleteNeedBackOne(key, ...payload)
  }

  /**
   * An error reply fails the callers of its own request code (replies name no request, so a
   * caller of another code keeps waiting); 401 ends the session, 402 renews the token.
   */
  function failure(type: number, body: BodyRecord): void {
    const code = body.code
    if (type === H.MESSAGE) {
      const id = asId(body.id)
      if (id !== undefined) {
        messages.settleMessage(id)
        messages.livechatStates(id, typeof body.status === 'number' ? body.status : MESSAGE_FAILED)
      }
    }
    failWaits(keyOfCode(type), ONE_AT_A_TIME.has(type), code)
    if (code === 401) {
      log.warn('IM 401: session reset')
      void session
        .resetAll()
        .then(() => router.replace('/login'))
        .catch((error: unknown) => log.error(`IM 401 reset failed: ${errorName(error)}`))
      void requests.OVStopSocket()
      return
    }
    if (code === 402) {
      const client = m.orvelleLivechat
      const token = typeof body.newAccessToken === 'string' ? body.newAccessToken.trim() : ''
      // An empty renewal keeps the token that is stored; the reply itself never goes back.
      if (token !== '') {
        session.setToken(token)
        if (client) client.init({ ...client.configuration, accessToken: token })
      }
      log.info(`IM 402: token ${token === '' ? 'kept' : 'renewed'}, reconnecting`)
      client?.closeSocket('402')
    }
  }

  function askFriend(): void {
    const stored = Number(storage.getItem('serverTime'))
    const notice: BusABMessage = {
      AClick2B: true,
      type: 'notice',
      data: { time: Number.isFinite(stored) && stored > 0 ? stored : ctx.ports.clock.now(), roomType_Id: 'friend_999' },
    }
    shell.send('busAB', notice)
    requests.getApplyFriends(true)
  }

  function applyingFriends(body: BodyRecord): void {
    const applications = list(body.friendApplyList)
    if (!m.initFriendApplyCount) bus.$emit('getApplyFriends', applications)
    detached(log, 'OVConfigKey applyCount', () => config.write('applyCount', applications.length))
    setTimeout(() => bus.$emit('OVGetUnreadCount', 'friend'), APPLY_RECOUNT_DELAY_MS)
  }

  /**
   * After the handling of a reply threw: the waits it would have answered and that still wait
   * hear (false, "failed") now instead of their time-out 30 s later. Session-information waits
   * are answered only for the session the reply names.
   */
  function answerFailed(frame: DecodedFrame): void {
    const body = frame.data
    if (ONE_AT_A_TIME.has(frame.type)) answerOldest(frame.type, false, HANDLING_FAILED)
    else for (const key of ANSWERED[frame.type] ?? []) if (isWaiting(key)) deleteNeedBackOne(key, false, HANDLING_FAILED)
    if (frame.type === H.LIVE_CHAT_SESSION_INFO) {
      const sessionId = asRecord(body.sessionInfo).sessionId
      for (const key of ['lookSessionInfo', 'lookSessionMembers', `batch_session_${String(sessionId)}`] as const) {
        deleteNeedBackForSession(key, sessionId, false, HANDLING_FAILED)
      }
    }
    if (frame.type === H.SESSION_INFO) deleteNeedBackForSession('lookSessionInfo', body.sessionId, false, HANDLING_FAILED)
  }

  /**
   * The dispatcher of every received frame; its caller does not wait for it, and logs a failure.
   * Resolves once the frame is handled: false when it brought a chat message or an SMS that could
   * not be stored, which must not be acknowledged (the server delivers it again).
   */
  async function imOnmessage(frame: DecodedFrame): Promise<boolean> {
    try {
      return (await handle(frame)) !== false
    } catch (error) {
      answerFailed(frame)
      throw error
    }
  }

  async function handle(frame: DecodedFrame): Promise<boolean | void> {
    // Only SUCCESS frames have an effect; the receive steps still acknowledge the others. A frame
    // without a body says nothing more than its type: it is no error reply.
    if (frame.status !== ProtocolStatus.SUCCESS || frame.body === '') return
    const body = frame.data
    if (body.code !== 200) {
      failure(frame.type, body)
      return
    }
    // A body without a server clock leaves the stored one as it was.
    if (typeof body.serverTime === 'number') storage.setItem('serverTime', String(body.serverTime))
    switch (frame.type) {
      case H.MESSAGE: {
        const id = asId(body.id)
        if (id === undefined) return
        messages.settleMessage(id)
        messages.livechatStates(id, MESSAGE_SENT)
        return
      }
      case H.READ_MESSAGE:
        if (m.localRead) {
          m.localRead = false
          return
        }
        await handlers.handleReadMessage(readReceiptOf(body), 'livechat')
        return
      case H.PHONE_SMS_READ:
        await handlers.handleReadMessage(readReceiptOf(body), 'sms')
        return
      case H.RECEIVE_MESSAGE:
        return handlers.handleReceiveMessage(chatPushOf(body))
      case H.PHONE_SMS_RECORD:
        return handlers.handleReceiveSMS(smsPushOf(body))
      case H.PHONE_SMS_STATUS:
        messages.smsStates(body.smsRecordId, body.messageState, body.createTime)
        return
      case H.PHONE_UPDATE_NUMBER_LIST:
        await workspace.OVGetPhone(true)
        return
      case H.USER_STATE: {
        const states = list(body.customerStateList)
        bus.$emit('OVBusUpdateChatState', states.length > 0 ? states[0] : {})
        return
      }
      case H.LIVECHAT_UPDATE_CHANNEL_LIST:
        bus.$emit('OVBusUpdateHotkey')
        return
      case H.FRIEND_LIST:
        await handlers.handleFriendList(friendListOf(body), 1)
        return
      case H.GROUP_LIST:
        await handlers.handleFriendList(groupListOf(body), 2)
        return
      case H.APPLYING_FRIEND:
        return applyingFriends(body)
      case H.USER_SEARCH:
        answerOldest(frame.type, body.friend)
        return
      case H.ADD_FRIEND:
        await handlers.handleFriendApply(friendApplyOf(body))
        return
      case H.FRIEND_INFO:
        storage.setItem('friendInfo', JSON.stringify(body.friend ?? null))
        deleteNeedBackOne('lookFriends', body.friend)
        return
      case H.UPDATE_FRIEND:
        bus.$emit('updateFriends')
        return
      case H.REMOVE_FRIEND:
        deleteNeedBackOne('removeFriends')
        return
      case H.ASK_FRIEND:
        return askFriend()
      case H.ACCEPT_FRIEND:
        deleteNeedBackOne('acceptFriends')
        return
      case H.LIVE_CHAT_SESSION_INFO:
        await handlers.handleLiveChatSessionInfo(sessionInfoReplyOf(body))
        return
      case H.SESSION_INFO:
        await handlers.handleSessionInfo(sessionInfoOf(body))
        return
      case H.CREATE_SESSION:
        deleteNeedBackOne('createChat', body)
        storage.setItem('createSession', '1')
        return
      case H.UPDATE_SESSION_INFO:
        answerOldest(frame.type, body)
        return
      case H.ADD_MEMBER:
        deleteNeedBackOne('addFriend2Chat', body)
        return
      case H.QUIT_MEMBER:
        deleteNeedBackOne('quitChat', body)
        return
      case H.REMOVE_MEMBER:
        deleteNeedBackOne('removeFriend4Chat', body)
        return
      case H.DISBAND_SESSION:
        bus.$emit('disbandChat', body)
        return
      default:
        // AUTH, HEARTBEAT, REVOKE_MESSAGE, BACK_MESSAGE and every other code: nothing more.
        return
    }
  }

  return { imOnmessage }
}

export type Dispatcher = ReturnType<typeof createDispatcher>
