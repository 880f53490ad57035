// The SMS store: conversations (`ov_sms_session`, keyed by the message list id) and their
// messages (`ov_sms_message`). Conversation and message ids are stored as numbers, so a push
// (numbers) and the history sync (texts) reach one row.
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
import { asRecordOrEmpty as asRecord, errorName } from '../../common/guards'
import type { SmsMessage, SmsSession } from './records'
import { guard, type DbSession, type FailureRecord, type StoredRecord } from './store/guard'
import { blank, nonNegative, numberForm, numberKey, toNumber } from './store/values'
import { findMatching, matches } from './store/query'
import { unsealField } from './store/cipher'
import { afterCursor, cursorOf, pageBounds } from './store/cursor'

const SESSIONS = 'ov_sms_session'
const MESSAGES = 'ov_sms_message'

// Counts, flags, times, codes and types; ids, phone numbers and names are not among them.
const SESSION_NUMERIC = new Set([
  'clientCountryCode',
  'numberId',
  'lastTimes',
  'lastMsgTime',
  'look',
  'count',
  'lastReadTime',
  'isDel',
  'isClear',
  'messageType',
])

async function buildSession(item: StoredRecord, arrival: boolean): Promise<StoredRecord> {
  const record: StoredRecord = { ...item }
  const time = blank(item.lastMsgTime) ? item.lastTimes : item.lastMsgTime
  const preview = await storeDeps.extrasType(numberForm(item.messageType) ?? item.messageType, textOrEmpty(item.content))
  if (arrival) callQuietly('OVSetLatestTime', () => storeDeps.setLatestTime('sms', time))
  if (!blank(time)) record.lastTimes = toNumber(time)
  const lastId = blank(item.lastId) ? item.lastMsgId : item.lastId
  if (!blank(lastId)) record.lastId = numberKey(lastId) ?? lastId
  record.clientCountryCode = toNumber(item.clientCountryCode)
  record.numberId = toNumber(item.numberId)
  record.myNumber = await storedPhone(item.myNumber)
  record.clientNumber = await storedPhone(item.clientNumber)
  record.count = numberForm(item.count) ?? 0
  record.isDel = 0
  // No preview without a last message, whatever its type would show.
  if (!blank(item.content)) record.content = textOrEmpty(preview)
  return record
}

/**
 * Whether every conversation has a number `lastTimes`: then that index holds them all, in list
 * order up to ties.
 */
async function allTimesNumbers(s: DbSession): Promise<boolean> {
  const t = s.db[SESSIONS]
  const [all, numbers] = await Promise.all([t.count(), t.where('lastTimes').between(-Infinity, Infinity, true, true).count()])
  return all === numbers
}

const spec: ConversationSpec = {
  kind: 'sms',
  sessions: SESSIONS,
  messages: MESSAGES,
  link: 'messageListId',
  sessionKeys: { id: numberKey, lastId: numberKey },
  messageKeys: { id: numberKey, messageListId: numberKey },
  sessionNumeric: SESSION_NUMERIC,
  textFields: [],
  delTimeKey: 'smsDelTime',
  buildSession,
  clearOps: {
    messages: { event: 'db.sms.clearChat[ov_sms_message]', tables: [MESSAGES] },
    sessions: { event: 'db.sms.clearChat[ov_sms_session]', tables: [SESSIONS] },
  },
  warnings: {
    history: (arg) => logger.warn('Invalid search key:', String(arg)),
    members: (arg) => logger.warn('Invalid sms search members:', String(arg)),
  },
  historyHit: (message, key) =>
    (typeof message.content === 'string' && message.content.includes(key)) ||
    (message.clientNumber !== undefined && message.clientNumber !== null && String(message.clientNumber).includes(key)),
  memberFields: ['clientNumber', 'myNumber'],
  messagePage: {
    filters: ['isDel', 'messageType', 'type'],
    cursorField: 'id',
    cursor: (q) => cursorOf(numberKey(q.minId)),
    timeIndex: '[messageListId+createTime]',
  },
  sessionIndex: {
    fields: ['lastTimes'],
    compare: newestFirst('lastTimes'),
    ordersAll: allTimesNumbers,
    upTo: (t, bound) => t.where('lastTimes').between(-Infinity, bound ?? Infinity, true, true),
  },
}

const store = conversationStore(spec)

/** Saves session items: `arrival` true for a conversation a pushed SMS created, else merge. */
export function saveSmsLog2Local(items: unknown, arrival: unknown = false): Promise<FailureRecord | undefined> {
  return store.saveSessions(items, arrival)
}

function messageRecord(item: StoredRecord): StoredRecord {
  const client = item.clientNumber
  return {
    id: numberKey(item.id) ?? item.id,
    type: toNumber(item.type),
    messageState: toNumber(item.messageState),
    messageType: toNumber(item.messageType),
    createTime: toNumber(item.createTime),
    messageListId: numberKey(item.messageListId) ?? item.messageListId,
    mediaUrls: Array.isArray(item.mediaUrls) ? item.mediaUrls : [],
    content: textOrEmpty(item.content),
    isDel: 0,
    extras: asRecord(item.extras) === item.extras ? item.extras : {},
    isMock: Boolean(item.isMock),
    myNumber: item.myNumber,
    clientNumber: typeof client === 'string' && client.startsWith('+') ? client.slice(1) : client,
  }
}

/** Saves SMS items, 100 a batch with 5 ms pauses; gives 1. */
export const saveMessage = store.saveMessages(messageRecord)

/** Changes the given fields of the messages matching the criteria (a delivery state); gives the number changed. */
export const updateMessage = store.updateMessage

/**
 * A page of conversations, newest first. With a `minTime` cursor only those older than it
 * (ties at the cursor broken by `cursorId`, the id of the last row shown).
 */
export function list(query: unknown = {}): Promise<SmsSession[]> {
  const q = asRecord(query)
  return guard(store.op('list', SESSIONS), 'list', async (s) => {
    const criteria: StoredRecord = {}
    if (!blank(q.clientNumber)) criteria.clientNumber = q.clientNumber
    for (const field of ['isDel', 'look']) {
      const n = nonNegative(q[field])
      if (n !== undefined) criteria[field] = n
    }
    if (!blank(q.id)) criteria.id = q.id
    const cursor = cursorOf(q.minTime, blank(q.cursorId) ? undefined : numberKey(q.cursorId))
    const wanted = store.sessionCriteria(criteria)
    const keep = (row: StoredRecord): boolean =>
      matches(row, wanted) && (!cursor || afterCursor(row, cursor, { field: 'lastTimes', descending: true }))
    const { start, size } = pageBounds(q.pageNo, q.pageSize, 200)
    // A conversation's id or client number picks few rows by its own index: no walk needed.
    const narrow = !blank(wanted.id) || !blank(wanted.clientNumber)
    const sorted = async () => (await findMatching(s, SESSIONS, wanted)).sort(newestFirst('lastTimes'))
    const rows = await store.leadingSessions(s, cursor, keep, start + size, sorted, narrow)
    return rows.slice(start, start + size).map((row) => unsealField(row))
  })
}

/** A page of a conversation's messages older than the `minId` cursor (ids as numbers), deciphered. */
export const getoneV2 = store.getoneV2 as (query?: unknown) => Promise<SmsMessage[]>

/**
 * The first conversation matching the criteria exactly (content deciphered), or `{}`; a given
 * `clientNumber` is put into the stored form first, in the caller's record.
 */
export async function getone(criteria: unknown): Promise<SmsSession> {
  const c = asRecord(criteria)
  if (!blank(c.clientNumber)) {
    try {
      c.clientNumber = await storedPhone(c.clientNumber)
    } catch (error) {
      logger.warn('db.sms.getone: number not normalised', errorName(error))
    }
  }
  return store.getone(c)
}

/** Changes a stored conversation (nothing is inserted); gives the number changed, or nothing. */
export function update(item: unknown): Promise<number | FailureRecord | undefined> {
  return store.update(item, 2)
}

/** Sets every conversation of the other read state to `look`, `size` at a time; gives the number. */
export const updateSessionLook = store.updateSessionLook

/** Records of `ov_sms_session` (default) or `ov_sms_message` matching the criteria exactly. */
export const count = store.count

/** The unread total of the matching conversations; a count of 0 or none counts 1. */
export const unread = store.unread

/** `{ id }` of the conversation's oldest message (deleted ones included), or `{}`. */
export const getOldest = store.getOldest('id')

/** `{ id }` of the conversation's newest message (deleted ones included), or `{}`. */
export const getLatest = store.getLatest('id')

/** The conversation with the smallest `lastTimes` (those without one are not considered), or `{}`. */
export function getOldestItem(): Promise<SmsSession> {
  return guard(store.op('getOldestItem', SESSIONS), 'record', async (s) => {
    const first = await s.db[SESSIONS].orderBy('lastTimes').first()
    return first ? unsealField(first) : {}
  })
}

/** Marks the messages of the conversation (its `id`) deleted; gives the number marked. */
export const delAll = store.delAll

/** Marks the messages listed in `idsStr` deleted. */
export const del = store.del

/** Marks the listed messages deleted. */
export const deleteMessage = store.deleteMessage

/** Deletes a conversation: its room cache, its messages, and the row marked deleted and cleared. */
export const deleteSession = store.deleteSession

/** Clears [start, end) ms; gives the number of conversations marked once every mark is written. */
export const clearChat = store.clearChat

/** Conversations holding messages with the key (content or client number), into `map`. */
export const searchHistory = store.searchHistory

/** Reads the searchable messages ahead of a search; gives their number. */
export const warmHistory = store.warmHistory

/** Conversations whose client or own number holds the key: id to `{ session, message: [] }`. */
export const searchMembers = store.searchMembers
