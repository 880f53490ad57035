// The push handlers: what the IM server pushes or answers becomes stored messages (the stores
// encipher them), conversation rows, room caches, friend and group records, and one conversation
// update per new message that goes to the shell's router and comes back as a notice room or a
// list update. During the offline phase chat messages, SMS and receipts are only collected.
import { asList as list, textOf as text } from '../../../common/guards'
import { takePageSend } from './pageSend'
import type { BodyRecord, ImContext, OfflineRoomEntry } from './state'
import type {
  ChatPush,
  FriendApplyPush,
  FriendListItem,
  GroupListItem,
  ReadReceipt,
  SessionInfo,
  SessionInfoReply,
  SessionUpdate,
  SmsPush,
} from '../../api/records'
import { extrasType, noSetName, setKey } from './rules'
import { asRecord, detached, presenceId, settled } from './util'
import type { PushHandlers } from './dispatch'
import type { SessionInfoArgs } from './api'
import type { Waits } from './waits'
import type { ListKind } from '../lists/listState'
import type { WriteBehind } from './writes'
import { chatMessage, smsRecord } from './offline'

export const LIST_REFRESH_MS = 1000
export const FRIEND_REFRESH_MS = 48000
export const FRIEND_REFRESH_SPREAD_MS = 1000
export const FRIEND_REFRESH_NUDGE_MS = 1300
/** How long an audio SMS waits for its length before it is stored without one. */
export const AUDIO_PROBE_MS = 5000
/** Ids of messages taken in, kept against redelivery. */
export const SEEN_LIMIT = 20000

const CUSTOMER_CHAT = 3
const SMS_SESSION = 99
const SMS_AUDIO = 3
const SMS_SENT = 2

export interface HandlerParts {
  waits: Waits
  requests: {
    lookChatSessionInfo(args: SessionInfoArgs, key?: string): void
    getFriends(): void
    updateChatInfo(reply: BodyRecord): Promise<unknown>
    /** A list has been handled: the first load's offline batch may start. */
    listArrived(): void
  }
  isOwn(message: BodyRecord, sessionType: unknown): boolean
  withinLimit(createTime: unknown): boolean
  /** The client's message writes; a save answers whether its records are stored. */
  writes: WriteBehind
}

export type ChatUpdate = SessionUpdate

/** The wait of one conversation's session information: a reply releases only its own queue. */
export const infoKey = (sessionId: unknown) => `livechatSessionFn_${String(sessionId)}` as const


export function createPushHandlers(ctx: ImContext, parts: HandlerParts) {
  const { m, state } = ctx
  const { bus, log, stores, workspace, rooms, shell, cache, clock, config } = ctx.ports
  const storage = config.storage
  const { waits, requests, writes } = parts

  const phase = (): string => (m.hasOfflineMessage ? '离线' : '在线')

  /**
   * Takes a message in once: `keep` runs at its first sight and gives whether it is stored (it is
   * acknowledged only then); a redelivery hears that same answer and is neither stored nor
   * announced again. A message that could not be stored is forgotten, so that its redelivery is
   * taken in afresh.
   */
  function takeIn(kind: string, id: unknown, keep: () => Promise<boolean>): Promise<boolean> {
    if (id === undefined || id === null || id === '') return keep()
    const key = `${kind}:${String(id)}`
    const seen = state.seenMessages
    const earlier = seen.get(key)
    if (earlier) return earlier
    const kept = keep()
    seen.set(key, kept)
    if (seen.size > SEEN_LIMIT) seen.delete(seen.keys().next().value as string)
    const forget = () => {
      if (seen.get(key) === kept) seen.delete(key)
    }
    kept.then((stored) => {
      if (!stored) forget()
    }, forget)
    return kept
  }

  function backlogEntry(key: string, data: BodyRecord = {}): OfflineRoomEntry {
    const map = state.offlineMessageMap
    let entry = map.get(key)
    if (!entry) {
      entry = { messageList: [], data }
      map.set(key, entry)
    }
    return entry
  }

  /** A room's unread notice list, made when missing. */
  function getExistingMsg(key: string): OfflineRoomEntry {
    let entry = state.unreadNotices.get(key)
    if (!entry) {
      entry = { messageList: [], data: {} }
      state.unreadNotices.set(key, entry)
    }
    return entry
  }

  /** One list refresh 1 s after the last notice, of every kind noticed since the last refresh. */
  function refreshLater(kind: string): void {
    const refresh = state.listRefresh
    refresh.kinds.add(kind)
    if (refresh.timer !== null) clearTimeout(refresh.timer)
    refresh.timer = setTimeout(() => {
      refresh.timer = null
      const kinds = [...refresh.kinds]
      refresh.kinds.clear()
      // The kinds are the prefixes of room keys ("sms_…", "livechat_…", "friend_…"), all list kinds.
      for (const each of kinds) bus.$emit('OVBusUpdateLeftPanelList', true, each as ListKind)
    }, LIST_REFRESH_MS)
  }

  /** The router message of an update: "notice" counts it into its room, "send" empties the room. */
  function handleNewMsg(update: ChatUpdate, type: 'notice' | 'send'): void {
    const key = text(update.roomType_Id)
    const kind = key.split('_')[0]
    const entry = getExistingMsg(key)
    if (type === 'notice') {
      entry.messageList.push(update)
      update.count = entry.messageList.length
    } else {
      entry.messageList = []
      update.count = 0
    }
    state.unreadNotices.set(key, entry)
    shell.send('busAB', { AClick2B: true, type, data: update, status: presenceId(m.accountStatus) })
    refreshLater(kind)
  }

  /**
   * A message released during an offline phase (its information came late): it joins the backlog
   * of its room, so the batch counts and announces it with the rest.
   */
  function handleOfflineMsg(message: BodyRecord): void {
    backlogEntry(setKey('livechat', text(message.sessionId))).messageList.push(message)
  }

  /** Read flag and route of an update: read when own or when its receipt came first. */
  function calculateAndSendUnreadCount(update: ChatUpdate, own: boolean): void {
    cache.set('readOnOtherEnd', false)
    const look = own || (m.readId !== '' && text(m.readId) === text(update.lastId)) ? 1 : 0
    update.look = look
    m.localRead = false
    m.readId = ''
    handleNewMsg(update, look === 0 ? 'notice' : 'send')
  }

  // ---- chat messages ----

  function chatRecord(message: BodyRecord, own: boolean, createTime: number): BodyRecord {
    return {
      id: message.id,
      msgType: message.msgType,
      direction: own ? 1 : 2,
      sessionId: message.sessionId,
      chatTime: createTime,
      extras: message.extras,
      content: message.content,
      fromUserId: message.fromUserId,
      fromUserType: message.fromUserType,
    }
  }

  function chatUpdate(message: BodyRecord, info: SessionInfo, own: boolean, createTime: number): ChatUpdate {
    return {
      roomType_Id: `livechat_${text(message.sessionId)}`,
      id: text(message.sessionId),
      sessionId: message.sessionId,
      sessionType: info.sessionType,
      content: extrasType(message.msgType, message.content),
      lastTimes: createTime,
      createTime,
      lastId: message.id,
      msgType: message.msgType,
      extras: message.extras,
      direction: own ? 1 : 2,
      fromUserId: message.fromUserId,
      customerId: message.fromUserId,
      channelNumber: message.channelNumber,
      channelId: message.channelId,
      channelName: message.channelName,
      customerEmail: message.customerEmail,
      name: info.name,
      toName: noSetName(info),
      notDisturb: Number(info.notDisturb) === 1 ? 1 : 0,
      ip: info.ip,
      visitUrl: info.visitUrl,
      device: info.device,
      isSend: own,
    }
  }

  /** A pushed message's or SMS's time; one without a number time takes the clock's. */
  const timeOf = (message: BodyRecord): number =>
    typeof message.createTime === 'number' ? message.createTime : clock.now()

  function saveChat(record: BodyRecord): Promise<boolean> {
    return writes.save('livechat', record)
  }

  /** One released message: stored, bookmarked, cached, announced, and a recall carried out. */
  function announceChat(message: BodyRecord, info: SessionInfo): Promise<boolean> {
    const sessionType = info.sessionType
    message.sessionType = sessionType
    const own = parts.isOwn(message, sessionType)
    const createTime = timeOf(message)
    message.createTime = createTime
    const record = chatRecord(message, own, createTime)
    const kept = saveChat(record)
    detached(log, 'OVSetLatestTime', () => workspace.OVSetLatestTime('livechat', createTime))
    const { fromUserType: _fromUserType, ...cached } = record
    detached(log, 'setCache4room', () => rooms.setCache4room('add', 'livechat', message.sessionId, [cached], true))
    if (m.hasOfflineMessage && !own) handleOfflineMsg(message)
    else calculateAndSendUnreadCount(chatUpdate(message, info, own, createTime), own)
    const extras = asRecord(message.extras)
    if (extras.type === 1 && extras.fromChatId !== undefined && extras.fromChatId !== null && extras.fromChatId !== '') {
      // A recall reaches only a message of its own conversation.
      writes.then('db.livechat.updateMessage', () =>
        stores.livechat.updateMessage({ id: extras.fromChatId, sessionId: message.sessionId }, { isDel: 1 }),
      )
    }
    return kept
  }

  /**
   * Releases a conversation's queued messages, in arrival order, with its information; gives
   * whether all of them are stored, once their saves are done.
   */
  async function livechatSessionFn(info: SessionInfo): Promise<boolean> {
    const key = text(info.sessionId)
    const queue = state.sessionTypeMessage.get(key)
    state.sessionTypeMessage.delete(key)
    if (!queue || queue.length === 0) return true
    state.sessionInfoCache.set(key, info)
    const saves = queue.map((message) => announceChat(asRecord(message), info))
    return (await Promise.all(saves)).every(Boolean)
  }

  /** Takes a pushed chat message in; gives whether it is stored, once its save is done. */
  function handleReceiveMessage(message: ChatPush): Promise<boolean> {
    const sessionId = message.sessionId
    log.info(`接收 ${phase()} message: id ${text(message.id)} session ${text(sessionId)} type ${text(message.msgType)}`)
    // A message past the 30 days is dropped: nothing to store, it is acknowledged as it is.
    if (!parts.withinLimit(message.createTime)) return Promise.resolve(true)
    return takeIn('livechat', message.id, () => receiveChat(message))
  }

  async function receiveChat(message: ChatPush): Promise<boolean> {
    const sessionId = message.sessionId
    if (m.hasOfflineMessage) {
      backlogEntry(setKey('livechat', text(sessionId))).messageList.push(message)
      // Stored as it is collected, before its room's information and the batch, which stores it
      // again with what that information says.
      return saveChat(chatMessage(message, sessionId, parts.isOwn(message, undefined)))
    }
    detached(log, 'OVReceiveSmsAudio', () => workspace.OVReceiveSmsAudio())
    const key = text(sessionId)
    const queue = state.sessionTypeMessage.get(key) ?? []
    queue.push(message)
    state.sessionTypeMessage.set(key, queue)
    const cached = state.sessionInfoCache.get(key)
    if (cached) return livechatSessionFn(cached)
    // Stored at once, so a lost or failed information reply loses nothing that was acknowledged;
    // the release stores it again with the direction its conversation's type gives.
    const kept = saveChat(chatRecord(message, parts.isOwn(message, undefined), timeOf(message)))
    storage.setItem('noChangeSessionInfo', 'true')
    requests.lookChatSessionInfo({ sessionId: sessionId as string | number, Fn: infoKey(sessionId) })
    return kept
  }

  function askCustomerInfo(sessionId: unknown): void {
    const client = m.orvelleLivechat
    if (!client) return
    waits.setNeedBackWithTimeout(infoKey(sessionId), sessionId as string | number)
    client.sendRequest(client.builders.chatSessionInfoRequest(sessionId as string | number))
  }

  async function handleLiveChatSessionInfo(body: SessionInfoReply): Promise<void> {
    const info = body.sessionInfo
    const sessionId = info.sessionId
    waits.deleteNeedBackForSession('lookSessionInfo', sessionId, info)
    waits.deleteNeedBackForSession('lookSessionMembers', sessionId, body)
    waits.deleteNeedBackForSession(`batch_session_${String(sessionId)}`, sessionId, info)
    if (storage.getItem('noChangeSessionInfo') !== null) storage.removeItem('noChangeSessionInfo')
    else detached(log, 'updateChatInfo', () => requests.updateChatInfo(body))
    const key = infoKey(sessionId)
    if (!waits.isWaiting(key)) return
    // A customer chat takes its information from the SESSION_INFO reply that follows.
    if (info.sessionType === CUSTOMER_CHAT) {
      askCustomerInfo(sessionId)
      return
    }
    waits.deleteNeedBackOne(key)
    await livechatSessionFn(info)
  }

  async function handleSessionInfo(body: SessionInfo): Promise<void> {
    waits.deleteNeedBackForSession('lookSessionInfo', body.sessionId, body)
    const key = infoKey(body.sessionId)
    if (!waits.isWaiting(key)) return
    waits.deleteNeedBackOne(key)
    await livechatSessionFn(body)
  }

  // ---- SMS ----

  /** The length of an audio SMS, or nothing once the probe has had its time. */
  async function audioLength(url: unknown): Promise<number | undefined> {
    if (typeof url !== 'string' || url === '') return undefined
    let timer: ReturnType<typeof setTimeout> | undefined
    const bound = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), AUDIO_PROBE_MS)
    })
    try {
      const length = await Promise.race([workspace.audioDuration(url).catch(() => undefined), bound])
      return typeof length === 'number' && Number.isFinite(length) && length > 0 ? length : undefined
    } finally {
      clearTimeout(timer)
    }
  }

  /** Collects an SMS of the offline phase; gives it as the backlog holds it. */
  function offlineSms(sms: SmsPush): BodyRecord {
    const id = Number(sms.smsRecordId)
    const key = `sms_${text(sms.messageListId)}`
    const entry = backlogEntry(key, {
      sessionType: SMS_SESSION,
      toName: sms.toName,
      numberId: sms.numberId,
      clientNumber: sms.clientNumber,
      myNumber: sms.myNumber,
    })
    const message: BodyRecord = {
      id,
      smsRecordId: id,
      type: sms.type,
      messageState: sms.messageState,
      msgType: sms.messageType,
      messageType: sms.messageType,
      messageListId: sms.messageListId,
      mediaUrls: sms.mediaUrls,
      createTime: sms.createTime,
      content: sms.content,
      extras: sms.extras,
      clientNumber: sms.clientNumber,
      myNumber: sms.myNumber,
      clientCountryCode: sms.clientCountryCode,
      toName: sms.toName,
      numberId: sms.numberId,
    }
    entry.messageList.push(message)
    return message
  }

  /** Takes a pushed SMS in; gives whether it is stored (or needs no storing), once its save is done. */
  function handleReceiveSMS(sms: SmsPush): Promise<boolean> {
    return takeIn('sms', sms.smsRecordId, () => receiveSms(sms))
  }

  async function receiveSms(sms: SmsPush): Promise<boolean> {
    log.info(
      `接收 ${phase()} SMS: id ${text(sms.smsRecordId)} list ${text(sms.messageListId)} type ${text(sms.type)} messageType ${text(sms.messageType)}`,
    )
    if (!parts.withinLimit(sms.createTime)) return true
    // Stored as it is collected; the batch stores it again.
    if (m.hasOfflineMessage) return writes.save('sms', smsRecord(offlineSms(sms)))
    detached(log, 'OVReceiveSmsAudio', () => workspace.OVReceiveSmsAudio())
    const extras = asRecord(sms.extras) === sms.extras ? (sms.extras as BodyRecord) : {}
    if (Number(sms.messageType) === SMS_AUDIO) {
      const length = await audioLength(list(sms.mediaUrls)[0])
      if (length !== undefined) extras.duration = length
    }
    if (takePageSend(storage, sms)) {
      log.info(`SMS ${text(sms.smsRecordId)}: the echo of this window's send`)
      // The composer settles by it a send whose reply never came (known by the flag code).
      bus.$emit('OVUpdateMsgState', {
        id: sms.smsRecordId,
        messageState: sms.messageState,
        createTime: timeOf(sms),
        flagCode: sms.flagCode,
        messageListId: sms.messageListId,
      })
      return true
    }
    const id = Number(sms.smsRecordId)
    const createTime = timeOf(sms)
    const kept = writes.save('sms', {
      id,
      type: sms.type,
      messageState: sms.messageState,
      messageType: sms.messageType,
      messageListId: sms.messageListId,
      mediaUrls: sms.mediaUrls,
      createTime,
      content: sms.content,
      extras,
      clientNumber: sms.clientNumber,
      myNumber: sms.myNumber,
    })
    detached(log, 'OVSetLatestTime', () => workspace.OVSetLatestTime('sms', createTime))
    detached(log, 'setCache4room', () =>
      rooms.setCache4room(
        'add',
        'sms',
        sms.messageListId,
        [
          {
            content: sms.content,
            createTime,
            id,
            isDel: 0,
            mediaUrls: sms.mediaUrls,
            messageListId: sms.messageListId,
            messageState: sms.messageState,
            messageType: sms.messageType,
            type: sms.type,
            clientCountryCode: sms.clientCountryCode,
            extras,
          },
        ],
        true,
      ),
    )
    const isSend = Number(sms.type) === SMS_SENT
    calculateAndSendUnreadCount(
      {
        roomType_Id: `sms_${text(sms.messageListId)}`,
        id: sms.messageListId,
        messageListId: sms.messageListId,
        sessionType: SMS_SESSION,
        content: extrasType(sms.messageType, sms.content),
        lastTimes: createTime,
        lastId: id,
        msgType: sms.messageType,
        channelNumber: sms.myNumber,
        toName: sms.toName,
        clientNumber: sms.clientNumber,
        clientCountryCode: sms.clientCountryCode,
        numberId: sms.numberId,
        type: sms.type,
        isSend,
      },
      isSend,
    )
    return kept
  }

  // ---- receipts ----

  async function handleReadMessage(receipt: ReadReceipt, kind: 'livechat' | 'sms'): Promise<void> {
    const sms = kind === 'sms'
    if (sms) receipt.smsRecordId = receipt.id
    // SMS receipts name their conversation by its list id; they carry no session id.
    const rowId = sms ? receipt.messageListId : receipt.sessionId
    const key = `${kind}_${text(rowId)}`
    const readId = sms ? receipt.id : receipt.messageId
    if (text(readId) === text(m.readId) && m.readId !== '') {
      m.readId = ''
      return
    }
    m.readId = typeof readId === 'number' || typeof readId === 'string' ? readId : ''
    receipt.roomType_Id = key
    if (m.hasOfflineMessage) {
      const before = state.offlineReadList.get(key)
      state.offlineReadList.set(key, {
        readCount: (before?.readCount ?? 0) + 1,
        readTime: typeof receipt.createTime === 'number' ? receipt.createTime : clock.now(),
        lastMessageId: readId,
      })
      return
    }
    state.unreadNotices.delete(key)
    await settled(log, `db.${kind}.update`, () => stores[kind].update({ id: rowId, look: 1 }))
    bus.$emit('OVBusUpdateLeftPanelList', true, kind)
    if (!m.localRead) cache.set('readOnOtherEnd', true)
    bus.$emit('OVBUSHasRead', key)
    detached(log, 'readDel', () => rooms.readDel(receipt, true, false, true))
    m.localRead = false
  }

  // ---- friends and groups ----

  function refreshFriendsLater(): void {
    if (m.friendTimer !== null) clearTimeout(m.friendTimer)
    let delay = FRIEND_REFRESH_MS + FRIEND_REFRESH_SPREAD_MS * ctx.ports.random()
    const t = m.heartbeatTimeoutSeconds
    if (t > 0 && delay % t === 0) delay += FRIEND_REFRESH_NUDGE_MS
    m.friendTimer = setTimeout(() => {
      m.friendTimer = null
      requests.getFriends()
    }, delay)
  }

  async function handleFriendList(items: FriendListItem[] | GroupListItem[], listKind: 1 | 2): Promise<void> {
    // The first load waits for both lists: they count as handled whatever the stores answer.
    if (listKind === 1) await settled(log, 'db.friend.clear', () => stores.friend.clear({ status: 1 }))
    await settled(log, 'db.friend.saveFriend2Local', () => stores.friend.saveFriend2Local(items, listKind))
    if (!m.canShow.includes(listKind)) m.canShow.push(listKind)
    bus.$emit('OVBusUpdateLeftPanelList', true, 'friend')
    if (listKind === 1) {
      refreshFriendsLater()
      bus.$emit('OVChangeTeamToName')
      for (const friend of items as FriendListItem[]) {
        const name = text(friend.name) || text(friend.email)
        const toName = text(friend.remarksName) || text(friend.name)
        detached(log, 'db.livechat.update', () => stores.livechat.update({ id: friend.sessionId, name, toName }, 1))
      }
      requests.listArrived()
      return
    }
    for (const group of items as GroupListItem[]) {
      detached(log, 'updateChatInfo', () => requests.updateChatInfo(group))
      const sessionId = asRecord(group.sessionInfo).sessionId
      detached(log, 'db.friend.update', () => stores.friend.update({ id: sessionId, memberList: group.memberList }, 2))
    }
    storage.setItem('updateLiveChat', 'true')
    requests.listArrived()
  }

  async function handleFriendApply(apply: FriendApplyPush): Promise<void> {
    if (apply.status !== 1) return
    await settled(log, 'db.friend.saveApply', () => stores.friend.saveApply(apply, { friendApplyId: apply.friendApplyId }, false))
    bus.$emit('OVBusUpdateFriendApplyList')
  }

  const handlers: PushHandlers = {
    handleReceiveMessage,
    handleReceiveSMS,
    handleReadMessage,
    handleFriendList,
    handleFriendApply,
    handleLiveChatSessionInfo,
    handleSessionInfo,
  }

  return { ...handlers, livechatSessionFn, calculateAndSendUnreadCount, handleNewMsg, getExistingMsg }
}

export type Handlers = ReturnType<typeof createPushHandlers>
