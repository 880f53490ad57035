// Message records of the chat room: their keys, the merge into the shown list, the records made
// from arrivals, and what a row shows (side, type, time lines, notices, bubbles).
import { asRecordOrEmpty, asNumber as num } from '../../../common/guards'
import { isThisYear, isToday, timeFormat } from '../../../library/utils/time'
import { chatMessage, smsRecord } from '../ws/offline'
import type { Id, MessageRecord, RoomKind, Row, SessionRow } from './types'

export const PAGE_SIZE = 100
/** A server batch shorter than this ends the server's paging. */
export const SERVER_SHORT_BATCH = 50
/** Two messages further apart than this get a time line between them. */
export const TIME_LINE_GAP = 600_000

export const record: (value: unknown) => Row = asRecordOrEmpty

export const hasValue = (value: unknown): boolean => value !== undefined && value !== null && value !== ''

const WEB = /^https?:\/\//i

/** Only web addresses are shown, played, copied or saved (no `file:`, no script). */
export const isWebAddress = (value: unknown): value is string => typeof value === 'string' && WEB.test(value)

/** Ids compared as texts: a pushed number and a stored text name one message. */
export function idText(value: unknown): string | undefined {
  return hasValue(value) ? String(value) : undefined
}

export function sameId(a: unknown, b: unknown): boolean {
  const x = idText(a)
  return x !== undefined && x === idText(b)
}

/**
 * The key of a message's row: its id, or for an own message not yet acknowledged its mock id,
 * so two unacknowledged messages never collapse into one row.
 */
export function keyOf(m: MessageRecord): string {
  const id = idText(m.id)
  if (id !== undefined) return id
  const mock = idText(m.mockId)
  return mock !== undefined ? `mock:${mock}` : ''
}

export { num }

export function roomKeyOf(kind: string, id: unknown): string {
  return `${kind}_${String(id ?? '')}`
}

export function linkField(kind: RoomKind): 'sessionId' | 'messageListId' {
  return kind === 'livechat' ? 'sessionId' : 'messageListId'
}

/** Whether the message names this conversation (a record that names none is taken as this one's). */
export function ofRoom(kind: RoomKind, roomId: unknown, m: Row): boolean {
  const link = m[linkField(kind)]
  return !hasValue(link) || sameId(link, roomId)
}

/** The message's type: `msgType` in live chat, `messageType` in SMS. */
export function typeOf(kind: string, m: Row): number | undefined {
  return num(kind === 'livechat' ? m.msgType : m.messageType)
}

/**
 * The merge rule: the first list, then the second; of several records with one key the first
 * stays; ordered by `createTime`, equal times in the order met. A record without a time keeps
 * the place it came in (it takes the time of the one before it), so the sort stays one order.
 */
export function filterList(first: readonly MessageRecord[], second: readonly MessageRecord[] = []): MessageRecord[] {
  const seen = new Set<string>()
  const kept: { m: MessageRecord; time: number; at: number }[] = []
  let previous = -Infinity
  let at = 0
  for (const m of [...first, ...second]) {
    const key = keyOf(m)
    if (key !== '') {
      if (seen.has(key)) continue
      seen.add(key)
    }
    const time = num(m.createTime) ?? previous
    previous = time
    kept.push({ m, time, at: at++ })
  }
  kept.sort((a, b) => a.time - b.time || a.at - b.at)
  return kept.map((k) => k.m)
}

/** A server or store record as the room shows it: SMS ids that are digits become numbers. */
export function fromServer(kind: RoomKind, row: Row): MessageRecord {
  const m: MessageRecord = { ...row }
  if (kind === 'livechat') {
    if (hasValue(row.chatTime)) m.createTime = num(row.chatTime)
  } else if (typeof row.id === 'string' && /^\d+$/.test(row.id) && Number.isSafeInteger(Number(row.id))) {
    m.id = Number(row.id)
  }
  return m
}

/**
 * The record of an arrival (a SessionUpdate): `id` is the message id; an SMS arrival's time is
 * its `lastTimes`, and its type comes as `msgType`.
 */
export function fromUpdate(kind: RoomKind, update: Row): MessageRecord {
  const m: MessageRecord = { ...update, id: update.lastId as Id | undefined }
  delete m.roomType_Id
  if (!hasValue(m.createTime)) m.createTime = num(update.lastTimes) ?? num(update.chatTime)
  else m.createTime = num(m.createTime)
  if (kind === 'sms' && !hasValue(m.messageType) && hasValue(update.msgType)) m.messageType = num(update.msgType)
  return m
}

/**
 * The messages of an arrival that stands for a room's whole backlog: what came while the client
 * was away (or together, right after it connected) is announced once per room, its messages in
 * `messageList`, each marked `isFromSelf`. Each becomes the record the store holds of it, as the
 * room shows one. Nothing for the arrival of one message.
 */
export function backlogOf(kind: RoomKind, update: Row): MessageRecord[] | undefined {
  if (!Array.isArray(update.messageList)) return undefined
  return update.messageList.map((given) => {
    const m = record(given)
    if (kind === 'sms') return fromServer(kind, smsRecord({ ...m, msgType: m.messageType ?? m.msgType, createTime: num(m.createTime) }))
    return fromServer(kind, { ...chatMessage(m, m.sessionId, m.isFromSelf === true), extras: record(m.extras) })
  })
}

/** The preview text of a message (as the conversation list shows it). */
export function summaryOf(kind: string, m: Row | undefined, extrasType: (type: unknown, content: unknown) => unknown): string {
  if (!m) return ''
  const text = extrasType(typeOf(kind, m), m.content)
  return typeof text === 'string' ? text : hasValue(text) ? String(text) : ''
}

// ---- what a row shows ----

/** Incoming messages stand on the left, own ones on the right. */
export function isLeft(kind: string, m: Row, session: SessionRow, myId: unknown): boolean {
  if (kind === 'sms') return num(m.type) === 1
  const direction = num(m.direction)
  if (direction === 2) return true
  if (direction === 1) {
    if (num(session.sessionType) === 3) return false
    return hasValue(m.fromUserId) && !sameId(m.fromUserId, myId)
  }
  return false
}

/** An own message: SMS `type` 2, live chat `direction` 1. */
export function isOwn(kind: string, m: Row): boolean {
  return kind === 'sms' ? num(m.type) === 2 : num(m.direction) === 1
}

/** A notice row: SMS `type` 3, or a live-chat message whose extras carry a type. */
export function isNotice(kind: string, m: Row): boolean {
  if (kind === 'sms') return num(m.type) === 3
  return hasValue(record(m.extras).type)
}

/** Only a friend notice (extras type 3) that is the last row can be pressed. */
export function noticeEnabled(kind: string, m: Row, last: boolean): boolean {
  return kind === 'livechat' && last && num(record(m.extras).type) === 3
}

/** A time line before the message: first row, or more than ten minutes from the one before. */
export function needsTimeLine(previous: Row | undefined, m: Row): boolean {
  if (!previous) return true
  const a = num(previous.createTime)
  const b = num(m.createTime)
  if (a === undefined || b === undefined) return false
  return Math.abs(b - a) > TIME_LINE_GAP
}

export type Bubble = 'text' | 'image' | 'video' | 'audio' | 'location' | 'empty' | 'none'

export function bubbleOf(kind: string, m: Row): Bubble {
  switch (typeOf(kind, m)) {
    case 1:
      return 'text'
    case 2:
      return 'image'
    case 3:
      return 'audio'
    case 4:
      return 'video'
    case 7:
      return 'location'
    default: {
      const media = Array.isArray(m.mediaUrls) ? m.mediaUrls : []
      return !hasValue(m.content) && media.length === 0 && !hasValue(record(m.extras).url) ? 'empty' : 'none'
    }
  }
}

/** An SMS picture's text without its "[Image]" markers; empty when nothing else is left. */
export function imageCaption(content: unknown): string {
  const text = typeof content === 'string' ? content : ''
  const left = text.replace(/\[image\]/gi, '')
  return left.trim() === '' ? '' : left
}

/** Five seconds show as 5 and two apostrophes. */
export function audioLength(m: Row): string {
  const seconds = Math.round(num(record(m.extras).duration) ?? 0)
  return `${seconds}''`
}

/** The pictures of a message: SMS media links by position, a live-chat picture from its extras. */
export function picturesOf(kind: string, m: Row): string[] {
  if (kind === 'sms') return (Array.isArray(m.mediaUrls) ? m.mediaUrls : []).map((u) => (typeof u === 'string' ? u : ''))
  const url = record(m.extras).url
  return [typeof url === 'string' ? url : '']
}

export function idOfRoom(session: SessionRow): Id | undefined {
  const id = session.id
  return typeof id === 'string' || typeof id === 'number' ? id : undefined
}

/** "hh:MM" today, "dd/mm hh:MM" earlier this year, else "dd/mm/yyyy hh:MM". */
export function timeLineText(ms: unknown): string {
  const t = num(ms)
  if (t === undefined) return ''
  if (isToday(t)) return timeFormat(t, 'hh:MM')
  return timeFormat(t, isThisYear(t) ? 'dd/mm hh:MM' : 'dd/mm/yyyy hh:MM')
}
