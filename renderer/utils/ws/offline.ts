// The offline batch: what the server delivered while the user was away (collected per room by the
// push handlers) becomes stored messages, refreshed conversation rows and one notice per room with
// unread messages, and then the offline phase ends.
//
// The batch takes the collection and leaves fresh maps in its place, so what is pushed while it
// waits for session information is collected anew and taken by its next round; the phase ends
// only when a round finds nothing new. Its saves are done before its notices go out.
//
// Each message is already stored when it is collected (it is acknowledged only then, so a crash
// before the batch loses nothing the server let go); the batch stores it again with what its
// room's information says (direction, state), through the same write queue, so it lands last.
import type { SessionInfoArgs } from './api'
import { sessionInfoOf } from './protocol'
import type { SessionInfo } from '../../api/records'
import { extrasType, noSetName, setKey } from './rules'
import type { BodyRecord, ImContext, OfflineReadEntry, OfflineRoomEntry } from './state'
import { asRecord, presenceId, settled } from './util'
import type { WriteBehind } from './writes'

const SMS_SESSION = 99
const PREFIX = /^(livechat_|sms_)/

/** The summary of one room of the backlog. */
export interface OfflineRoom extends BodyRecord {
  id: string
  roomType_Id: string
  lastId: unknown
  lastTimes: unknown
  content: unknown
  msgType: unknown
  extras: unknown
  count: number
  messageList: BodyRecord[]
  toName: string
  sessionInfo: BodyRecord
}

export interface OfflineParts {
  requests: { lookLivechatSessionInfo(args: SessionInfoArgs, key?: string): void }
  isOwn(message: BodyRecord, sessionType: unknown): boolean
  /** The client's message writes, which the push handlers' saves of the same messages went into. */
  writes: WriteBehind
}

interface RoomToProcess {
  key: string
  sessionId: string
  messageList: BodyRecord[]
  readInfo: OfflineReadEntry | undefined
  isSms: boolean
  smsData: BodyRecord
}

const timeOf = (message: BodyRecord): number => (typeof message.createTime === 'number' ? message.createTime : 0)

/** The record a collected chat message is stored as, in the conversation of `sessionId`. */
export function chatMessage(message: BodyRecord, sessionId: unknown, own: boolean): BodyRecord {
  return {
    id: message.id,
    msgType: message.msgType,
    direction: own ? 1 : 2,
    sessionId,
    chatTime: message.createTime,
    extras: message.extras,
    content: message.content,
    fromUserId: message.fromUserId,
    fromUserType: message.fromUserType,
    messageState: 2,
  }
}

/** The record a collected SMS (as the backlog holds it) is stored as. */
export function smsRecord(message: BodyRecord): BodyRecord {
  return {
    id: message.id,
    type: message.type,
    messageState: message.messageState ?? 2,
    messageType: message.msgType,
    messageListId: message.messageListId,
    mediaUrls: message.mediaUrls,
    createTime: message.createTime,
    content: message.content,
    extras: message.extras,
    clientNumber: message.clientNumber,
    myNumber: message.myNumber,
  }
}

export function createOfflineBatch(ctx: ImContext, parts: OfflineParts) {
  const { m, state } = ctx
  const { bus, log, stores, workspace, rooms, config } = ctx.ports
  const { writes } = parts

  /** Ends the offline phase: the collection and its receipts go. */
  function cleanupOfflineData(): void {
    state.offlineMessageMap.clear()
    state.offlineReadList.clear()
    m.hasOfflineMessage = false
  }

  // ---- session information ----

  /** The information of one conversation from the IM server; null on time-out, error or no client. */
  function fetchInfo(id: string): Promise<SessionInfo | null> {
    const key = `batch_session_${id}` as const
    const answer = new Promise<SessionInfo | null>((resolve) => {
      bus.$once(key, (...values: unknown[]) => {
        const first: unknown = values[0]
        resolve(first !== null && typeof first === 'object' && !Array.isArray(first) ? sessionInfoOf(first as BodyRecord) : null)
      })
    })
    if (m.orvelleLivechat) config.storage.setItem('noChangeSessionInfo', 'true')
    parts.requests.lookLivechatSessionInfo({ sessionId: id, Fn: key })
    const done = answer.then((info) => {
      state.pendingSessionRequests.delete(id)
      if (info) state.sessionInfoCache.set(id, info)
      return info
    })
    state.pendingSessionRequests.set(id, done)
    return done
  }

  /** Session information by conversation id, for the ids whose information was found. */
  async function batchGetSessionInfo(ids: readonly unknown[]): Promise<Map<string, SessionInfo>> {
    const unique = [...new Set(ids.map((id) => String(id)))]
    const found = new Map<string, SessionInfo>()
    const missing: string[] = []
    for (const id of unique) {
      const cached = state.sessionInfoCache.get(id)
      if (cached) found.set(id, cached)
      else missing.push(id)
    }
    await Promise.all(
      missing.map(async (id) => {
        const info = await (state.pendingSessionRequests.get(id) ?? fetchInfo(id))
        if (info) found.set(id, info)
      }),
    )
    return found
  }

  // ---- rooms ----

  /** The summary of a room: its messages in time order, each marked unread or own, and the count. */
  function processOfflineSessionMessages(
    id: string,
    messageList: readonly BodyRecord[],
    readInfo: OfflineReadEntry | undefined,
    info: BodyRecord | undefined,
  ): OfflineRoom | null {
    if (messageList.length === 0) return null
    if (!info) {
      log.warn(`无法获取会话信息: ${id}`)
      return null
    }
    const sessionType = info.sessionType
    const readTime = readInfo?.readTime ?? 0
    const sorted = [...messageList].sort((a, b) => timeOf(a) - timeOf(b))
    let count = 0
    const marked = sorted.map((message): BodyRecord => {
      const own = parts.isOwn(message, sessionType)
      const later = timeOf(message) > readTime
      const unread =
        !own &&
        (sessionType === 1 || sessionType === 2 || sessionType === SMS_SESSION
          ? later
          : sessionType === 3
            ? message.fromUserType === 2 && later
            : false)
      if (unread) count += 1
      return { ...message, isUnread: unread, isFromSelf: own }
    })
    const newest = marked[marked.length - 1]
    const sms = sessionType === SMS_SESSION
    return {
      ...info,
      id,
      roomType_Id: setKey(sms ? 'sms' : 'livechat', id),
      lastId: newest.id,
      lastTimes: newest.createTime,
      content: extrasType(newest.msgType, newest.content),
      msgType: newest.msgType,
      extras: newest.extras,
      count,
      messageList: marked,
      toName: sms ? '' : noSetName(info),
      sessionInfo: info,
    }
  }

  const settle = (label: string, work: () => unknown): Promise<void> => settled(log, label, work)

  /** The SMS records a room's messages are stored as. */
  function smsRecords(room: OfflineRoom): BodyRecord[] {
    return room.messageList.map(smsRecord)
  }

  function conversationRow(room: OfflineRoom): BodyRecord {
    const info = room.sessionInfo
    const row: BodyRecord = {
      id: room.id,
      name: info.name,
      toName: room.toName,
      ip: info.ip,
      device: info.device,
      visitUrl: info.visitUrl,
      top: info.top,
    }
    if (Array.isArray(info.memberList)) row.memberList = info.memberList
    return row
  }

  /**
   * Stores the rooms' messages and rows, in the rooms' order: the messages of all rooms in one
   * save per store (the store writes them a hundred a transaction), then each chat room's row and
   * the sync bookmarks.
   */
  async function saveOfflineMessagesToDB(results: readonly OfflineRoom[]): Promise<void> {
    const rooms = results.filter((room) => room.messageList.length > 0)
    const sms = rooms.filter((room) => room.sessionType === SMS_SESSION)
    const chats = rooms.filter((room) => room.sessionType !== SMS_SESSION)
    await writes.saveAll('sms', sms.flatMap(smsRecords))
    await writes.saveAll(
      'livechat',
      chats.flatMap((room) => room.messageList.map((message) => chatMessage(message, room.id, message.isFromSelf === true))),
    )
    // The rows are started in the rooms' order (the database runs them in that order) and waited for together.
    await Promise.all(chats.map((room) => settle('db.livechat.update', () => stores.livechat.update(conversationRow(room), Number(room.sessionType)))))
    for (const room of rooms) {
      const kind = room.sessionType === SMS_SESSION ? 'sms' : 'livechat'
      await settle('OVSetLatestTime', () => workspace.OVSetLatestTime(kind, Number(room.lastTimes)))
    }
  }

  /**
   * Chat rooms whose information did not come: their messages are stored all the same. The sync
   * bookmark stays where it is, so the history sync still brings their conversation.
   */
  async function saveUninformed(uninformed: readonly RoomToProcess[]): Promise<void> {
    for (const room of uninformed) {
      await writes.saveAll('livechat', room.messageList.map((message) => chatMessage(message, room.sessionId, parts.isOwn(message, undefined))))
    }
  }

  /** Receipts of rooms that brought no messages: the stored room is read all the same. */
  async function applyReceipts(reads: Map<string, OfflineReadEntry>, backlog: Map<string, OfflineRoomEntry>): Promise<void> {
    for (const [key, read] of reads) {
      if ((backlog.get(key)?.messageList.length ?? 0) > 0) continue
      const kind = key.startsWith('sms_') ? 'sms' : 'livechat'
      const id = key.replace(PREFIX, '')
      state.unreadNotices.delete(key)
      await settle(`db.${kind}.update`, () => stores[kind].update({ id, look: 1 }))
      const receipt: BodyRecord = { roomType_Id: key }
      if (kind === 'sms') receipt.smsRecordId = read.lastMessageId
      else receipt.messageId = read.lastMessageId
      await settle('readDel', () => rooms.readDel(receipt, true, true, true))
    }
  }

  /** One round over a taken collection; gives whether it raised notices. */
  async function processRound(backlog: Map<string, OfflineRoomEntry>, reads: Map<string, OfflineReadEntry>): Promise<boolean> {
    const toProcess: RoomToProcess[] = []
    for (const [key, entry] of backlog) {
      if (entry.messageList.length === 0) continue
      toProcess.push({
        key,
        sessionId: key.replace(PREFIX, ''),
        messageList: entry.messageList.map(asRecord),
        readInfo: reads.get(key),
        isSms: entry.data.sessionType === SMS_SESSION,
        smsData: entry.data,
      })
    }
    const chatIds = toProcess.filter((room) => !room.isSms).map((room) => room.sessionId)
    const infos = chatIds.length > 0 ? await batchGetSessionInfo(chatIds) : new Map<string, SessionInfo>()
    const results: OfflineRoom[] = []
    const uninformed: RoomToProcess[] = []
    for (const room of toProcess) {
      const info = room.isSms ? { ...room.smsData, sessionType: SMS_SESSION } : infos.get(room.sessionId)
      const result = processOfflineSessionMessages(room.sessionId, room.messageList, room.readInfo, info)
      if (result) results.push(result)
      else if (!info) uninformed.push(room)
    }
    await saveOfflineMessagesToDB(results)
    await saveUninformed(uninformed)
    await applyReceipts(reads, backlog)
    const status = presenceId(m.accountStatus)
    const notices = results
      .filter((room) => room.count > 0)
      .map((room) => ({ type: 'notice', data: { ...room, look: 0 }, status, count: room.count }))
    if (notices.length === 0) return false
    await settle('addByOffline', () => rooms.addByOffline(notices))
    return true
  }

  /**
   * Runs the batch of the current connection until nothing new has come, then ends the offline
   * phase. A newer connection's batch takes over what arrives after the connection changed.
   */
  async function processOfflineMessages(): Promise<void> {
    const connection = state.run.connection
    let noticed = false
    for (;;) {
      const backlog = state.offlineMessageMap
      const reads = state.offlineReadList
      if (backlog.size === 0 && reads.size === 0) {
        cleanupOfflineData()
        if (!noticed) await settle('OVActivateLeftList', () => workspace.OVActivateLeftList())
        return
      }
      state.offlineMessageMap = new Map()
      state.offlineReadList = new Map()
      log.info(`offline batch: ${backlog.size} rooms, ${reads.size} receipts`)
      if (await processRound(backlog, reads)) noticed = true
      if (connection !== state.run.connection) return
    }
  }

  return {
    processOfflineMessages,
    cleanupOfflineData,
    batchGetSessionInfo,
    processOfflineSessionMessages,
    saveOfflineMessagesToDB,
  }
}

export type OfflineBatch = ReturnType<typeof createOfflineBatch>
