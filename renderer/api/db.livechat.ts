// The live-chat store: conversations (`ov_livechat_session`) and their messages
// (`ov_livechat_message`). Session ids are stored as numbers (texts of digits from the history
// sync and numbers from the IM push are one row); message ids as texts.
import logger from '../utils/logger'
import { storeDeps } from './store/window'
import {
  callQuietly,
  conversationStore,
  newestFirst,
  storedPhone,
  textOrEmpty,
  type ConversationSpec,
} from './store/conversation'
import { asRecordOrEmpty as asRecord } from '../../common/guards'
import type { LivechatMessage, LivechatSession } from './records'
import { guard, type DbSession, type FailureRecord, type StoredRecord } from './store/guard'
import { blank, nonNegative, numberForm, numberKey, textKey, toNumber } from './store/values'
import { looseEqual } from './store/query'
import { unsealField } from './store/cipher'
import { afterCursor, cursorOf, pageBounds } from './store/cursor'

const SESSIONS = 'ov_livechat_session'
const MESSAGES = 'ov_livechat_message'

// Counts, flags, times and types; ids, numbers and names are not among them.
const SESSION_NUMERIC = new Set([
  'sessionType',
  'lastTimes',
  'lastChatTimes',
  'look',
  'count',
  'lastReadTime',
  'isTop',
  'top',
  'notDisturb',
  'disabled',
  'isDel',
  'isClear',
  'msgType',
  'locked',
])

async function buildSession(item: StoredRecord, arrival: boolean): Promise<StoredRecord> {
  const record: StoredRecord = { ...item }
  const time = blank(item.lastChatTimes) ? item.lastTimes : item.lastChatTimes
  const source = !blank(item.lastChatMessage) ? item.lastChatMessage : !blank(item.content) ? item.content : ''
  const preview = await storeDeps.extrasType(numberForm(item.msgType) ?? item.msgType, source)
  if (arrival) callQuietly('OVSetLatestTime', () => storeDeps.setLatestTime('livechat', time))
  const display = looseEqual(item.sessionType, 3)
    ? textOrEmpty(item.customerEmail) || textOrEmpty(item.name) || `Client#${textOrEmpty(item.id)}`
    : item.toName
  if (!blank(time)) record.lastTimes = toNumber(time)
  const lastId = blank(item.lastId) ? item.lastChatMessageId : item.lastId
  if (!blank(lastId)) record.lastId = textKey(lastId) ?? lastId
  record.isTop = numberForm(item.top) === 1 || numberForm(item.isTop) === 1 ? 1 : 0
  record.notDisturb = numberForm(item.notDisturb) === 1 ? 1 : 0
  record.disabled = 0
  record.isDel = 0
  record.myNumber = await storedPhone(item.channelNumber)
  record.memberList = Array.isArray(item.memberList) ? item.memberList : []
  record.count = numberForm(item.count) ?? 0
  // No preview without a last message, whatever its type would show.
  if (!blank(source)) record.content = textOrEmpty(preview)
  record.fromName = item.channelName
  record.numberId = item.channelId
  record.toName = textOrEmpty(display) || textOrEmpty(item.name)
  return record
}

function isGroupWithoutMembers(record: StoredRecord): boolean {
  return looseEqual(record.sessionType, 2) && (!Array.isArray(record.memberList) || record.memberList.length === 0)
}

const listOrder = (a: StoredRecord, b: StoredRecord): number =>
  numberCompare(b.isTop, a.isTop) || newestFirst('lastTimes')(a, b)

function numberCompare(a: unknown, b: unknown): number {
  return (numberForm(a) ?? 0) - (numberForm(b) ?? 0)
}

const LIST_INDEX = '[isTop+lastTimes]'

/**
 * Whether every key of the list index is [0 or 1, a number]: then the index orders the sessions
 * as the list does, up to ties. Texts, other flags and the like sort elsewhere in the index.
 */
async function plainListKeys(s: DbSession): Promise<boolean> {
  const index = () => s.db[SESSIONS].where(LIST_INDEX)
  const odd = await Promise.all([
    index().below([0, -Infinity]).count(),
    index().between([0, Infinity], [1, -Infinity], false, false).count(),
    index().above([1, Infinity]).count(),
  ])
  return odd.every((n) => n === 0)
}

const spec: ConversationSpec = {
  kind: 'livechat',
  sessions: SESSIONS,
  messages: MESSAGES,
  link: 'sessionId',
  sessionKeys: { id: numberKey, lastId: textKey },
  messageKeys: { id: textKey, sessionId: numberKey, fromUserId: numberKey },
  sessionNumeric: SESSION_NUMERIC,
  textFields: ['name', 'toName'],
  delTimeKey: 'livechatDelTime',
  buildSession,
  afterSave(records) {
    HandleGetGroupMembers(records.filter(isGroupWithoutMembers).map((record) => record.id))
    const storage = storeDeps.storage
    if (storage.getItem('updateLiveChat') !== null) {
      storage.removeItem('updateLiveChat')
      storeDeps.emit('OVBusUpdateLeftPanelList', true, 'livechat')
    }
  },
  insertsMissing: true,
  clearOps: {
    messages: { event: 'db.livechat.clearChat', tables: [SESSIONS, MESSAGES] },
    sessions: { event: 'db.livechat.clearChat', tables: [SESSIONS, MESSAGES] },
  },
  warnings: {
    history: (arg) => logger.warn('Invalid chat search history:', String(arg)),
    members: (arg) => logger.warn('Invalid chat search members:', String(arg)),
  },
  historyHit: (message, key) => typeof message.content === 'string' && message.content.includes(key),
  memberFields: ['name', 'toName', 'customerEmail'],
  messagePage: {
    filters: ['isDel', 'msgType', 'fromUserId'],
    cursorField: 'createTime',
    cursor: (q) => cursorOf(q.minTime, blank(q.cursorId) ? undefined : textKey(q.cursorId)),
    timeIndex: '[sessionId+createTime]',
  },
  sessionIndex: {
    fields: ['isTop', 'lastTimes'],
    compare: listOrder,
    ordersAll: plainListKeys,
    // A cursor page holds unpinned sessions only.
    upTo: (t, bound) => (bound === undefined ? t.orderBy(LIST_INDEX) : t.where(LIST_INDEX).between([0, -Infinity], [0, bound], true, true)),
  },
}

const store = conversationStore(spec)

/** Saves session items: `arrival` true for a conversation a pushed message created, else merge. */
export function saveLivechatLog2Local(items: unknown, arrival: unknown = false): Promise<FailureRecord | undefined> {
  return store.saveSessions(items, arrival)
}

function messageRecord(item: StoredRecord): StoredRecord {
  const state = numberForm(item.messageState)
  return {
    id: textKey(item.id) ?? item.id,
    msgType: toNumber(item.msgType),
    direction: toNumber(item.direction),
    sessionId: numberKey(item.sessionId) ?? item.sessionId,
    createTime: toNumber(item.chatTime),
    content: textOrEmpty(item.content),
    extras: asRecord(item.extras) === item.extras ? item.extras : {},
    messageState: state === undefined || state === 0 || Number.isNaN(state) ? 2 : state,
    isDel: 0,
    fromUserId: blank(item.fromUserId) ? '' : (numberKey(item.fromUserId) ?? item.fromUserId),
    isMock: Boolean(item.isMock),
  }
}

/** Saves message items, 100 a batch with 5 ms pauses; gives 1. */
export const saveMessage = store.saveMessages(messageRecord)

/** Every session carrying both `isTop` and `lastTimes`, pinned first, each group newest first. */
async function orderedSessions(s: DbSession): Promise<StoredRecord[]> {
  const rows = await s.db[SESSIONS].orderBy(LIST_INDEX).toArray()
  return rows.sort(listOrder)
}

/**
 * A page of sessions in list order. With a `minTime` cursor only unpinned sessions older than
 * it (ties at the cursor broken by `cursorId`, the id of the last row shown).
 */
export function list(query: unknown = {}): Promise<LivechatSession[]> {
  const q = asRecord(query)
  return guard(store.op('list', SESSIONS), 'list', async (s) => {
    const cursor = cursorOf(q.minTime, q.cursorId)
    const isDel = nonNegative(q.isDel)
    const look = nonNegative(q.look)
    const keep = (row: StoredRecord): boolean =>
      (!cursor ||
        (!looseEqual(row.isTop, 1) && afterCursor(row, cursor, { field: 'lastTimes', descending: true }))) &&
      (isDel === undefined || looseEqual(row.isDel, isDel)) &&
      (look === undefined || looseEqual(row.look, look)) &&
      (blank(q.clientNumber) || looseEqual(row.clientNumber, q.clientNumber)) &&
      (blank(q.id) || looseEqual(row.id, q.id))
    const { start, size } = pageBounds(q.pageNo, q.pageSize, 200)
    const kept = await store.leadingSessions(s, cursor, keep, start + size, () => orderedSessions(s))
    const page = kept.slice(start, start + size)
    const groups = page.length > 0 ? kept.filter(isGroupWithoutMembers) : []
    if (groups.length > 0) HandleGetGroupMembers(groups.map((row) => row.id))
    return page.map((row) => unsealField(row))
  })
}

/** A page of a conversation's messages, cut by `createTime` (ties by `cursorId`), deciphered. */
export const getoneV2 = store.getoneV2 as (query?: unknown) => Promise<LivechatMessage[]>

/** The first session matching the criteria exactly (content deciphered), or `{}`. */
export const getone: (criteria: unknown) => Promise<LivechatSession> = store.getone

/**
 * Changes a session; mode 0 inserts a missing one, 1 changes only a private chat, 2 only a
 * stored session. Gives the number changed, or nothing.
 */
export const update = store.update

/** Sets every session of the other read state to `look`, `size` at a time; gives the number. */
export const updateSessionLook = store.updateSessionLook

/** Records of `ov_livechat_session` (default) or `ov_livechat_message` matching the criteria. */
export const count = store.count

/** The number of sessions. */
export function sessionCount(): Promise<number> {
  return guard(store.op('sessionCount', SESSIONS), 'zero', (s) => s.db[SESSIONS].count())
}

/** The unread total of the matching sessions; a count of 0 or none counts 1. */
export const unread = store.unread

/** `{ createTime }` of the session's oldest message (deleted ones included), or `{}`. */
export const getOldest = store.getOldest('createTime')

/** `{ createTime }` of the session's newest message (deleted ones included), or `{}`. */
export const getLatest = store.getLatest('createTime')

/** The last session of the list order (the oldest unpinned one when any), or `{}`. */
export function getOldestItem(): Promise<LivechatSession> {
  return guard(store.op('getOldestItem', SESSIONS), 'record', async (s) => {
    const rows = await orderedSessions(s)
    const last = rows[rows.length - 1]
    return last ? unsealField(last) : {}
  })
}

/** Changes the given fields of the messages matching the criteria; gives the number changed. */
export const updateMessage = store.updateMessage

/** Marks the messages of the session (its `id`) deleted; gives the number marked. */
export const delAll = store.delAll

/** Marks the messages listed in `idsStr` deleted. */
export const del = store.del

/** Marks the listed messages deleted. */
export const deleteMessage = store.deleteMessage

/** Deletes a session: its room cache, its messages, and the session marked deleted and cleared. */
export const deleteSession = store.deleteSession

/** Clears [start, end) ms; gives the number of sessions marked once every mark is written. */
export const clearChat = store.clearChat

/** Reads the searchable messages ahead of a search; gives their number. */
export const warmHistory = store.warmHistory

/** Sessions holding messages with the key: session id to `{ session, message }`. */
export function searchHistory(arg: unknown): Promise<StoredRecord> {
  return store.searchHistory(arg)
}

/** Sessions whose name, toName or customerEmail hold the key: id to `{ session, message: [] }`. */
export const searchMembers = store.searchMembers

/** Asks the IM server for the members of these sessions; waits for nothing. */
export function HandleGetGroupMembers(ids: unknown): void {
  const list = Array.isArray(ids) ? ids : []
  if (list.length === 0) return
  const storage = storeDeps.storage
  storage.setItem('noChangeSessionInfo', 'true')
  for (const id of list) {
    callQuietly('lookLivechatSessionInfo', () => storeDeps.lookLivechatSessionInfo(id, 'lookSessionMembers'))
  }
  storage.removeItem('noChangeSessionInfo')
}

