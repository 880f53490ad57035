// The IM request API: one operation per request, the start and stop of the client, marking a
// conversation read and the first load of a connection. No operation waits for its reply: the
// caller hears it on the bus under the wait key or event of the operation.
import type { Flag, Id, IdList, RequestBuilders } from './builders'
import type { MessageStates } from './messages'
import type { OfflineBatch } from './offline'
import { eventText, OVLivechat, RECONNECT_DELAY_MS, type ImConfiguration } from './OVLivechat'
import type { DecodedFrame, ProtocolMessage } from './protocol'
import { noSetName } from './rules'
import type { BodyRecord, ImContext } from './state'
import type { Tips } from './tips'
import { isEmpty } from '../../../library/utils/test'
import { ShowTipMsg } from '../utils'
import { asRecord, detached, errorName } from './util'
import { positiveNumber } from '../../../common/guards'
import { loginConfigOf } from '../../api/loginConfig'
import type { LoginConfig } from '../../api/records'
import type { Waits } from './waits'
import type { ReplyKey } from '../../events'

export const SHOW_RETRY_MS = RECONNECT_DELAY_MS
export const SHOW_ATTEMPTS = 120

interface Answer {
  /** Wait key registered for the reply (30 s). */
  wait?: ReplyKey
  /** Event that hears false at once when there is no client. */
  event?: ReplyKey
  /** What a session-information wait asked about. */
  subject?: Id
}

function frameId(frame: ProtocolMessage): string {
  const id = asRecord(JSON.parse(frame.body)).id
  return typeof id === 'string' ? id : ''
}

function positive(value: unknown): number {
  return positiveNumber(value) ?? 0
}

const given = (value: unknown): boolean =>
  value !== undefined && value !== null && (typeof value !== 'string' || value.trim() !== '')

const hasLastId = (lastId: unknown): lastId is Id =>
  (typeof lastId === 'number' && !Number.isNaN(lastId)) || (typeof lastId === 'string' && lastId !== '')

export interface AddFriendArgs {
  imNo: Id
  friendImUserId: Id
  msg?: string
  source?: Id
  sourceUser?: Id
  remarksName?: string
}

export interface UpdateFriendArgs {
  friendImUserId: Id
  remarksName?: string
  hideMyPosts?: Flag
  hideHisPosts?: Flag
}

export interface SessionInfoArgs {
  sessionId: Id
  /** A wait key that takes the place of the key argument. */
  Fn?: ReplyKey
}

export interface UpdateChatArgs {
  sessionId: Id
  name?: string
  sessionType?: number
  announcement?: string
  remarksName?: string
  background?: string
  thisName?: string
  remarksEnable?: Flag
  notDisturb?: Flag
  top?: Flag
  saveContact?: Flag
}

export type ReadKind = 'sms' | 'livechat'

export interface ApiParts {
  waits: Waits
  messages: MessageStates
  tips: Tips
  offline: Pick<OfflineBatch, 'processOfflineMessages' | 'cleanupOfflineData'>
  /** The dispatcher of every received frame. */
  onFrame(frame: DecodedFrame): unknown
}

export function createRequestApi(ctx: ImContext, parts: ApiParts) {
  const { m, state } = ctx
  const { bus, log, config, session, stores, toasts, clock } = ctx.ports
  const { waits, messages, tips, offline } = parts

  /**
   * The common steps: without a client the answer hears false at once and nothing is sent;
   * otherwise the wait is registered and the frame handed to the client. Gives the frame's id.
   */
  function request(build: (b: RequestBuilders) => ProtocolMessage, answer: Answer = {}): string | undefined {
    const client = m.orvelleLivechat
    if (tips.OVNullLiveChat() || !client) {
      const name = answer.wait ?? answer.event
      if (name) bus.$emit(name, false)
      return undefined
    }
    if (answer.wait) waits.setNeedBackWithTimeout(answer.wait, answer.subject)
    const frame = build(client.builders)
    client.sendRequest(frame)
    return frameId(frame)
  }

  // ---- start and stop ----

  async function readLogin(): Promise<LoginConfig> {
    try {
      return loginConfigOf(await config.read('login'))
    } catch {
      return {}
    }
  }

  async function imAddress(): Promise<string | undefined> {
    const uri = (await readLogin()).webSocketUri?.trim()
    return uri ? uri : undefined
  }

  function configuration(): ImConfiguration {
    return {
      accessToken: session.token() ?? '',
      heartbeat_timeout_seconds: m.heartbeatTimeoutSeconds,
      getImUri: imAddress,
      imOnopen: () => void tips.OVShowChatTips(true),
      imOnclose: (event) => log.warn(`绑定关闭或断开连接事件 -> ${eventText(event)}`),
      imOnmessage: (frame) => parts.onFrame(frame),
      initMsg,
    }
  }

  function stopClient(keep: boolean): void {
    const client = m.orvelleLivechat
    if (client) client.disconnect(keep)
    offline.cleanupOfflineData()
  }

  /**
   * Starts a new client in place of the current one. The send queue and the waits carry over
   * (a restart after a renewed token replays what the old client could not send).
   */
  async function OVLivechatInit(): Promise<void> {
    const login = await readLogin()
    if (!(m.heartbeatTimeoutSeconds > 0)) m.heartbeatTimeoutSeconds = positive(login.heartbeatTimeout)
    // From the stop to the new client nothing may run in between: two starts at once must
    // not leave two clients.
    stopClient(true)
    const client = new OVLivechat(configuration(), ctx, { ...waits, failWatchedMessages: messages.failWatchedMessages })
    m.orvelleLivechat = client
    client.init(client.configuration)
    void client.connect()
  }

  /** Stops the client (sign-out, 401): every waiting caller hears false, waiting chat messages fail. */
  async function OVStopSocket(): Promise<void> {
    stopClient(false)
  }

  // ---- requests ----

  /**
   * Sends a chat message; gives its id, whose state comes as `OVUpdateMsgState`. A message that
   * may have gone out already is sent again under its own `id`, so the server takes it once.
   */
  function OVSendImMessage(sessionId: Id, msgType: number, content: string, extras?: unknown, id?: string): string | undefined {
    const withExtras = msgType === 2 || msgType === 4 ? extras : null
    const sent = request((b) => b.chatSendRequest(sessionId, content, withExtras, msgType, id))
    if (sent) messages.watchMessage(sent)
    return sent
  }

  function OVChatUserState(customerAndSessionIds: string): void {
    request((b) => b.chatUserStateRequest(customerAndSessionIds))
  }

  function chatRevokeRequest(messageId: Id): void {
    request((b) => b.chatRevokeRequest(messageId))
  }

  function getFriends(_flag?: unknown): void {
    request((b) => b.friendListRequest())
  }

  function getApplyFriends(flag: boolean): void {
    m.initFriendApplyCount = flag
    request((b) => b.friendApplyingListRequest())
  }

  function searchFriends(keyword: string, key: ReplyKey = 'searchFriends'): void {
    request((b) => b.friendSearchRequest(keyword), { wait: key })
  }

  function addFriends(args: AddFriendArgs): void {
    const { imNo, friendImUserId, msg, source, sourceUser, remarksName } = args
    const id = request((b) => b.friendAddRequest(imNo, friendImUserId, msg, source, sourceUser, remarksName), {
      wait: 'addFriends',
    })
    if (!id) return
    detached(log, 'db.friend.edit', () =>
      stores.friend.edit({ id: friendImUserId }, { friendApplyId: id }, 'ov_friend_apply'),
    )
  }

  /** Without an `imNo` or an `id` the caller hears false at once instead of nothing ever. */
  function lookFriends(args: { imNo?: Id; id?: Id }): void {
    const { imNo, id } = args
    if (!given(imNo) || !given(id)) {
      bus.$emit('lookFriends', false)
      return
    }
    request((b) => b.friendInfoRequest(imNo as Id, id as Id), { wait: 'lookFriends' })
  }

  function updateFriends(args: UpdateFriendArgs): void {
    const { friendImUserId, remarksName, hideMyPosts, hideHisPosts } = args
    request((b) => b.friendUpdateRequest(friendImUserId, remarksName, hideMyPosts, hideHisPosts), {
      event: 'updateFriends',
    })
  }

  function removeFriends(args: { id: Id; status?: number }): void {
    request((b) => b.friendRemoveRequest(args.id, args.status), { wait: 'removeFriends' })
  }

  function acceptFriends(args: { friendApplyId: Id; status: number; reason?: string }): void {
    request((b) => b.friendAcceptRequest(args.friendApplyId, args.status, args.reason), { wait: 'acceptFriends' })
  }

  function getChat(): void {
    request((b) => b.chatSession4GroupListRequest())
  }

  function createChat(args: { type: number; userIds: IdList }): void {
    request((b) => b.chatCreateSessionRequest(args.type, args.userIds), { wait: 'createChat' })
  }

  function lookLivechatSessionInfo(args: SessionInfoArgs, key: ReplyKey = 'lookSessionInfo'): void {
    const wait = args.Fn || key
    request((b) => b.chatLivechatSessionInfoRequest(args.sessionId), { wait, subject: args.sessionId })
  }

  /** As `lookLivechatSessionInfo`, but during the offline phase no wait is registered. */
  function lookChatSessionInfo(args: SessionInfoArgs, key: ReplyKey = 'lookSessionInfo'): void {
    const wait = args.Fn || key
    if (!m.hasOfflineMessage) {
      request((b) => b.chatLivechatSessionInfoRequest(args.sessionId), { wait, subject: args.sessionId })
      return
    }
    request((b) => b.chatLivechatSessionInfoRequest(args.sessionId), { event: wait })
  }

  function addFriend2Chat(args: { sessionId: Id; fromUserId: Id; userIds: IdList }): void {
    request((b) => b.chatAddMemberRequest(args.sessionId, args.fromUserId, args.userIds), { wait: 'addFriend2Chat' })
  }

  function updateChat(args: UpdateChatArgs, key: ReplyKey = 'updateChat'): void {
    const a = args
    request(
      (b) =>
        b.chatUpdateSessionInfoRequest(
          a.sessionId,
          a.name,
          a.sessionType,
          a.announcement,
          a.remarksName,
          a.background,
          a.thisName,
          a.remarksEnable,
          a.notDisturb,
          a.top,
          a.saveContact,
        ),
      { wait: key },
    )
  }

  function quitChat(sessionId: Id): void {
    request((b) => b.chatQuitMemberRequest(sessionId), { wait: 'quitChat' })
  }

  function disbandChat(sessionId: Id): void {
    request((b) => b.chatDisbandSessionRequest(sessionId), { event: 'disbandChat' })
  }

  function removeFriend4Chat(args: { sessionId: Id; removeUserIds: IdList }): void {
    request((b) => b.chatRemoveMemberRequest(args.sessionId, args.removeUserIds), { wait: 'removeFriend4Chat' })
  }

  // ---- local state ----

  /**
   * Marks a conversation read. The read state is stored also without a client; the read request
   * goes out only with a client and a `lastId`, and only then is the server's echo of a live-chat
   * read skipped.
   */
  async function OVReadSms(
    id: Id,
    kind: ReadKind,
    lastId?: Id | null,
    send = true,
    record: BodyRecord = {},
    refresh = false,
  ): Promise<void> {
    // The room's unread notices go; an offline backlog of it stays for the batch to store.
    state.unreadNotices.delete(`${kind}_${String(id)}`)
    const change: BodyRecord = isEmpty(record) ? { id, look: 1 } : { ...record, id }
    change.lastReadTime = config.storage.getItem('serverTime') ?? clock.now()
    if (hasLastId(lastId)) change.lastId = lastId
    const store = kind === 'sms' ? stores.sms : kind === 'livechat' ? stores.livechat : undefined
    if (!store) {
      log.warn(`OVReadSms: unknown kind ${String(kind)}`)
      return
    }
    try {
      await store.update(change)
    } catch (error) {
      log.error(`db.${kind}.update 失败: ${errorName(error)}`)
    }
    if (refresh) bus.$emit('OVBusUpdateLeftPanelList', true, kind)
    else bus.$emit('OVGetUnreadCount', kind)
    const client = m.orvelleLivechat
    if (!send || !hasLastId(lastId) || !client) return
    // Only a live-chat read is echoed on the code that skips one receipt; an SMS read must not
    // swallow the next live-chat receipt from another device.
    if (kind === 'livechat') m.localRead = true
    client.sendRequest(kind === 'livechat' ? client.builders.chatReadRequest(lastId) : client.builders.smsReadRequest(lastId))
  }

  /** Writes a session-information reply into the stored conversation; gives the store's result. */
  async function updateChatInfo(reply: BodyRecord): Promise<unknown> {
    const info = asRecord(reply.sessionInfo)
    if (info.sessionId === undefined || info.sessionId === null) return undefined
    return stores.livechat.update(
      {
        id: info.sessionId,
        memberList: reply.memberList,
        name: info.name,
        toName: noSetName(info),
        isTop: info.top,
        notDisturb: info.notDisturb,
        ip: info.ip,
        device: info.device,
        visitUrl: info.visitUrl,
      },
      2,
    )
  }

  /** Later notices carry this presence's id. */
  function changAccountStatus(status: unknown): void {
    m.accountStatus = status
  }

  // ---- first load ----

  /** The first load of the current connection: both lists, then the offline batch. */
  function initMsg(): void {
    if (!m.firstLoad || !m.orvelleLivechat) return
    m.firstLoad = false
    m.protocolMessageCodes = []
    const connection = state.run.connection
    state.run.listsFor = connection
    getFriends()
    getChat()
    void show(0, connection)
  }

  /** The offline batch of a connection once both its lists are there; at most once per connection. */
  async function runBatch(connection: number): Promise<boolean> {
    if (!(m.canShow.includes(1) && m.canShow.includes(2))) return false
    if (state.run.batchFor === connection) return true
    state.run.batchFor = connection
    await offline.processOfflineMessages()
    if (connection !== state.run.connection) return true
    getApplyFriends(true)
    return true
  }

  /**
   * A list has been handled: when the first load of the current connection waits for it, the
   * batch starts now rather than at the wait's next 2 s test.
   */
  function listArrived(): void {
    const connection = state.run.connection
    if (state.run.listsFor !== connection) return
    void runBatch(connection)
  }

  /**
   * Waits for both lists, then runs the offline batch. The chain belongs to the connection it was
   * started for and ends with it; the batch runs at most once per connection.
   */
  async function show(attempt = 0, connection = state.run.connection): Promise<void> {
    if (connection !== state.run.connection) return
    const count = attempt + 1
    if (await runBatch(connection)) return
    if (count < SHOW_ATTEMPTS) {
      setTimeout(() => void show(count, connection), SHOW_RETRY_MS)
      return
    }
    if (ShowTipMsg(state.tipMarks, 'failObtainDataTip')) toasts.show('Failed to obtain data.', 'error', 'ws-success')
    m.canShow = [1, 2]
    await show(0, connection)
  }

  return {
    OVLivechatInit,
    OVStopSocket,
    OVSendImMessage,
    OVChatUserState,
    chatRevokeRequest,
    getFriends,
    getApplyFriends,
    searchFriends,
    addFriends,
    lookFriends,
    updateFriends,
    removeFriends,
    acceptFriends,
    getChat,
    createChat,
    lookLivechatSessionInfo,
    lookChatSessionInfo,
    addFriend2Chat,
    updateChat,
    quitChat,
    disbandChat,
    removeFriend4Chat,
    OVReadSms,
    updateChatInfo,
    changAccountStatus,
    initMsg,
    show,
    listArrived,
  }
}

export type RequestApi = ReturnType<typeof createRequestApi>
