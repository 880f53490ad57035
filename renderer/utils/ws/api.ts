// The IM request API: one operation per request, the start and stop of the client, marking a
// conversation read and the first load of a connection. No operation waits for its reply: the
// caller hears it on the bus under the wait key or event of the operation.
import bus from '../../../library/utils/bus'
import config from '../../../library/utils/config'
import { getToken } from '../../../library/utils/token'
import { isEmpty } from '../../../library/utils/test'
import { message } from '../../../library/utils/base'
import logger from '../logger'
import { ShowTipMsg } from '../utils'
import type { Flag, Id, IdList, RequestBuilders } from './builders'
import { asRecord, detached, errorName, imDeps } from './deps'
import { imOnmessage } from './dispatch'
import { watchMessage } from './messages'
import { cleanupOfflineData, processOfflineMessages } from './offline'
import { eventText, OVLivechat, RECONNECT_DELAY_MS, type ImConfiguration } from './OVLivechat'
import type { ProtocolMessage } from './protocol'
import { noSetName } from './rules'
import { imRun, m, offlineMessageMap, type BodyRecord } from './state'
import { OVNullLiveChat, OVShowChatTips, tipMarks } from './tips'
import { setNeedBackWithTimeout } from './waits'

export { livechatStates } from './messages'
export { extrasType } from './rules'
export { deleteNeedBackFn, deleteNeedBackOne } from './waits'

export const SHOW_RETRY_MS = RECONNECT_DELAY_MS
export const SHOW_ATTEMPTS = 120

interface Answer {
  /** Wait key registered for the reply (30 s). */
  wait?: string
  /** Event that hears false at once when there is no client. */
  event?: string
  /** What a session-information wait asked about. */
  subject?: Id
}

function frameId(frame: ProtocolMessage): string {
  const id = asRecord(JSON.parse(frame.body)).id
  return typeof id === 'string' ? id : ''
}

/**
 * The common steps: without a client the answer hears false at once and nothing is sent;
 * otherwise the wait is registered and the frame handed to the client. Gives the frame's id.
 */
function request(build: (b: RequestBuilders) => ProtocolMessage, answer: Answer = {}): string | undefined {
  const client = m.orvelleLivechat
  if (OVNullLiveChat() || !client) {
    const name = answer.wait ?? answer.event
    if (name) bus.$emit(name, false)
    return undefined
  }
  if (answer.wait) setNeedBackWithTimeout(answer.wait, answer.subject)
  const frame = build(client.builders)
  client.sendRequest(frame)
  return frameId(frame)
}

// ---- start and stop ----

function positive(value: unknown): number {
  const n = typeof value === 'string' ? Number(value) : value
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : 0
}

async function readLogin(): Promise<BodyRecord> {
  try {
    return asRecord(await imDeps.readConfig('login'))
  } catch {
    return {}
  }
}

async function imAddress(): Promise<string | undefined> {
  const uri = (await readLogin()).webSocketUri
  return typeof uri === 'string' && uri.trim() !== '' ? uri.trim() : undefined
}

function configuration(): ImConfiguration {
  return {
    accessToken: getToken() ?? '',
    heartbeat_timeout_seconds: m.heartbeatTimeoutSeconds,
    getImUri: imAddress,
    imOnopen: () => void OVShowChatTips(true),
    imOnclose: (event) => logger.warn(`绑定关闭或断开连接事件 -> ${eventText(event)}`),
    imOnmessage,
    initMsg,
  }
}

function stopClient(keep: boolean): void {
  const client = m.orvelleLivechat
  if (client) client.disconnect(keep)
  cleanupOfflineData()
}

/**
 * Starts a new client in place of the current one. The send queue and the waits carry over
 * (a restart after a renewed token replays what the old client could not send).
 */
export async function OVLivechatInit(): Promise<void> {
  const login = await readLogin()
  if (!(m.heartbeatTimeoutSeconds > 0)) m.heartbeatTimeoutSeconds = positive(login.heartbeatTimeout)
  // From the stop to the new client nothing may run in between: two starts at once must
  // not leave two clients.
  stopClient(true)
  const client = new OVLivechat(configuration())
  m.orvelleLivechat = client
  client.init(client.configuration)
  void client.connect()
}

/** Stops the client (sign-out, 401): every waiting caller hears false, waiting chat messages fail. */
export async function OVStopSocket(): Promise<void> {
  stopClient(false)
}

// ---- requests ----

/** Sends a chat message; gives its id, whose state comes as `OVUpdateMsgState`. */
export function OVSendImMessage(sessionId: Id, msgType: number, content: string, extras?: unknown): string | undefined {
  const withExtras = msgType === 2 || msgType === 4 ? extras : null
  const id = request((b) => b.chatSendRequest(sessionId, content, withExtras, msgType))
  if (id) watchMessage(id)
  return id
}

export function OVChatUserState(customerAndSessionIds: string): void {
  request((b) => b.chatUserStateRequest(customerAndSessionIds))
}

export function chatRevokeRequest(messageId: Id): void {
  request((b) => b.chatRevokeRequest(messageId))
}

export function getFriends(_flag?: unknown): void {
  request((b) => b.friendListRequest())
}

export function getApplyFriends(flag: boolean): void {
  m.initFriendApplyCount = flag
  request((b) => b.friendApplyingListRequest())
}

export function searchFriends(keyword: string, key = 'searchFriends'): void {
  request((b) => b.friendSearchRequest(keyword), { wait: key })
}

export interface AddFriendArgs {
  imNo: Id
  friendImUserId: Id
  msg?: string
  source?: Id
  sourceUser?: Id
  remarksName?: string
}

export function addFriends(args: AddFriendArgs): void {
  const { imNo, friendImUserId, msg, source, sourceUser, remarksName } = args
  const id = request((b) => b.friendAddRequest(imNo, friendImUserId, msg, source, sourceUser, remarksName), {
    wait: 'addFriends',
  })
  if (!id) return
  detached('db.friend.edit', () =>
    imDeps.stores.friend.edit({ id: friendImUserId }, { friendApplyId: id }, 'ov_friend_apply'),
  )
}

const given = (value: unknown): boolean =>
  value !== undefined && value !== null && (typeof value !== 'string' || value.trim() !== '')

/** Without an `imNo` or an `id` the caller hears false at once instead of nothing ever. */
export function lookFriends(args: { imNo?: Id; id?: Id }): void {
  const { imNo, id } = args
  if (!given(imNo) || !given(id)) {
    bus.$emit('lookFriends', false)
    return
  }
  request((b) => b.friendInfoRequest(imNo as Id, id as Id), { wait: 'lookFriends' })
}

export interface UpdateFriendArgs {
  friendImUserId: Id
  remarksName?: string
  hideMyPosts?: Flag
  hideHisPosts?: Flag
}

export function updateFriends(args: UpdateFriendArgs): void {
  const { friendImUserId, remarksName, hideMyPosts, hideHisPosts } = args
  request((b) => b.friendUpdateRequest(friendImUserId, remarksName, hideMyPosts, hideHisPosts), {
    event: 'updateFriends',
  })
}

export function removeFriends(args: { id: Id; status?: number }): void {
  request((b) => b.friendRemoveRequest(args.id, args.status), { wait: 'removeFriends' })
}

export function acceptFriends(args: { friendApplyId: Id; status: number; reason?: string }): void {
  request((b) => b.friendAcceptRequest(args.friendApplyId, args.status, args.reason), { wait: 'acceptFriends' })
}

export function getChat(): void {
  request((b) => b.chatSession4GroupListRequest())
}

export function createChat(args: { type: number; userIds: IdList }): void {
  request((b) => b.chatCreateSessionRequest(args.type, args.userIds), { wait: 'createChat' })
}

export interface SessionInfoArgs {
  sessionId: Id
  /** A wait key that takes the place of the key argument. */
  Fn?: string
}

export function lookLivechatSessionInfo(args: SessionInfoArgs, key = 'lookSessionInfo'): void {
  const wait = args.Fn || key
  request((b) => b.chatLivechatSessionInfoRequest(args.sessionId), { wait, subject: args.sessionId })
}

/** As `lookLivechatSessionInfo`, but during the offline phase no wait is registered. */
export function lookChatSessionInfo(args: SessionInfoArgs, key = 'lookSessionInfo'): void {
  const wait = args.Fn || key
  if (!m.hasOfflineMessage) {
    request((b) => b.chatLivechatSessionInfoRequest(args.sessionId), { wait, subject: args.sessionId })
    return
  }
  request((b) => b.chatLivechatSessionInfoRequest(args.sessionId), { event: wait })
}

export function addFriend2Chat(args: { sessionId: Id; fromUserId: Id; userIds: IdList }): void {
  request((b) => b.chatAddMemberRequest(args.sessionId, args.fromUserId, args.userIds), { wait: 'addFriend2Chat' })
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

export function updateChat(args: UpdateChatArgs, key = 'updateChat'): void {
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

export function quitChat(sessionId: Id): void {
  request((b) => b.chatQuitMemberRequest(sessionId), { wait: 'quitChat' })
}

export function disbandChat(sessionId: Id): void {
  request((b) => b.chatDisbandSessionRequest(sessionId), { event: 'disbandChat' })
}

export function removeFriend4Chat(args: { sessionId: Id; removeUserIds: IdList }): void {
  request((b) => b.chatRemoveMemberRequest(args.sessionId, args.removeUserIds), { wait: 'removeFriend4Chat' })
}

// ---- local state ----

export type ReadKind = 'sms' | 'livechat'

const hasLastId = (lastId: unknown): lastId is Id =>
  (typeof lastId === 'number' && !Number.isNaN(lastId)) || (typeof lastId === 'string' && lastId !== '')

/**
 * Marks a conversation read. The read state is stored also without a client; the read request
 * goes out only with a client and a `lastId`, and only then is the server's echo of a live-chat
 * read skipped.
 */
export async function OVReadSms(
  id: Id,
  kind: ReadKind,
  lastId?: Id | null,
  send = true,
  record: BodyRecord = {},
  refresh = false,
): Promise<void> {
  offlineMessageMap.delete(`${kind}_${String(id)}`)
  const change: BodyRecord = isEmpty(record) ? { id, look: 1 } : { ...record, id }
  change.lastReadTime = config.storage.getItem('serverTime') ?? Date.now()
  if (hasLastId(lastId)) change.lastId = lastId
  const store = kind === 'sms' ? imDeps.stores.sms : kind === 'livechat' ? imDeps.stores.livechat : undefined
  if (!store) {
    logger.warn(`OVReadSms: unknown kind ${String(kind)}`)
    return
  }
  try {
    await store.update(change)
  } catch (error) {
    logger.error(`db.${kind}.update 失败: ${errorName(error)}`)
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
export async function updateChatInfo(reply: BodyRecord): Promise<unknown> {
  const info = asRecord(reply.sessionInfo)
  if (info.sessionId === undefined || info.sessionId === null) return undefined
  return imDeps.stores.livechat.update(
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
export function changAccountStatus(status: unknown): void {
  m.accountStatus = status
}

// ---- first load ----

/** The first load of the current connection: both lists, then the offline batch. */
export function initMsg(): void {
  if (!m.firstLoad || !m.orvelleLivechat) return
  m.firstLoad = false
  m.protocolMessageCodes = []
  const connection = imRun.connection
  getFriends()
  getChat()
  void show(0, connection)
}

/**
 * Waits for both lists, then runs the offline batch. The chain belongs to the connection it was
 * started for and ends with it; the batch runs at most once per connection.
 */
export async function show(attempt = 0, connection = imRun.connection): Promise<void> {
  if (connection !== imRun.connection) return
  const count = attempt + 1
  if (m.canShow.includes(1) && m.canShow.includes(2)) {
    if (imRun.batchFor === connection) return
    imRun.batchFor = connection
    await processOfflineMessages()
    if (connection !== imRun.connection) return
    getApplyFriends(true)
    return
  }
  if (count < SHOW_ATTEMPTS) {
    setTimeout(() => void show(count, connection), SHOW_RETRY_MS)
    return
  }
  if (ShowTipMsg(tipMarks, 'failObtainDataTip')) message('Failed to obtain data.', 'error', 'ws-success')
  m.canShow = [1, 2]
  await show(0, connection)
}
