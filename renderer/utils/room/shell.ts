// The room shell's rules: which page types show pickers and the content view, the recipient of
// an open conversation, the drafts of conversations left, the bound on the message caches and
// the scroll box's reports.
import { liveRow } from '../lists/sessions'
import { extrasType } from '../ws/rules'
import { hasValue, idText, record } from './records'
import type { Id, RoomKind, Row } from './types'

/** Page types with the To and From pickers. */
export const USE_NUMBER: readonly string[] = ['new', 'fromInfo', 'detail', 'voice']
/** Page types without the content view. */
export const HIDE_DIALOGUE: readonly string[] = ['new', 'fromInfo', 'voice']
/** Page types whose selected record is opened in the content view. */
export const USE_ROOM: readonly string[] = ['new', 'sms', 'livechat']
/** Rooms a message cache keeps. */
export const ROOM_CACHE_LIMIT = 50

export interface RecipientEntry {
  label: unknown
  value: unknown
  fromNumberId: unknown
  id: unknown
  myNumber: unknown
}

const first = (...values: unknown[]): unknown => values.find((v) => hasValue(v))

export function recipientOf(selected: Row): RecipientEntry {
  return {
    label: first(selected.toName, selected.name),
    value: first(selected.clientNumber, selected.number),
    fromNumberId: first(selected.toPhoneId, selected.numberId),
    id: selected.id,
    myNumber: selected.myNumber,
  }
}

export const isSelected = (selected: Row): boolean => Object.keys(selected).length > 0

/**
 * What a draft looks like in the conversation list: its text, a picture as "[Image]" and a video
 * as "[Video]"; empty when nothing was written.
 */
export function draftPreview(html: string, parse: (html: string) => Document = (h) => new DOMParser().parseFromString(h, 'text/html')): string {
  if (html.trim() === '') return ''
  const body = parse(html).body
  const parts: string[] = []
  const walk = (node: Node): void => {
    if (node.nodeType === 3) parts.push(node.textContent ?? '')
    else if (node.nodeType === 1) {
      const name = (node as Element).nodeName
      if (name === 'IMG') parts.push(String(extrasType(2, '')))
      else if (name === 'VIDEO' || name === 'IFRAME') parts.push(String(extrasType(4, '')))
      else {
        for (const child of Array.from(node.childNodes)) walk(child)
        if (name === 'P' || name === 'DIV' || name === 'BR') parts.push(' ')
      }
    }
  }
  walk(body)
  return parts.join('').replace(/\s+/g, ' ').trim()
}

/** The conversation lists (`allList`) of the workspace page's left panel; `{}` without one. */
export function listsOf(index: Row | undefined): Row {
  if (!index) return {}
  return record(record(record(index.$refs).CPLeftPanel ?? index.refsCPLeftPanel).allList)
}

/**
 * Replaces the listed row of this id by a copy with the fields (the list draws the new array).
 * The copy is a live row as the list's own: its reloads write into the rows they hold, and a
 * plain copy would keep showing what it had (an own send's text and time).
 */
export function patchListedRow(lists: Row, kind: RoomKind, id: Id, fields: Row): void {
  const holder = record(lists[kind])
  if (!Array.isArray(holder.records)) return
  const rows = holder.records as Row[]
  const at = rows.findIndex((r) => String(r.id) === String(id))
  if (at < 0) return
  const next = rows.slice()
  next[at] = liveRow({ ...rows[at], ...fields })
  holder.records = next
}

export interface DraftEntry {
  type?: unknown
  customer?: unknown
  draftContent?: unknown
}

export interface DraftWriter {
  preview(html: string): string
  patchRow(kind: RoomKind, id: Id, fields: Row): void
  update(kind: RoomKind, fields: Row): unknown
}

/**
 * Stores the drafts of the conversations the user left and forgets each entry once written, so
 * a switch writes only what changed since; the conversation being opened is not written back
 * (its draft comes from its own row and is restored there).
 */
export function keepDrafts(drafts: Record<string, DraftEntry>, openedId: unknown, writer: DraftWriter): void {
  for (const [id, entry] of Object.entries(drafts)) {
    delete drafts[id]
    const kind = entry?.type
    if ((kind !== 'sms' && kind !== 'livechat') || (hasValue(openedId) && idText(openedId) === id)) continue
    const html = typeof entry.draftContent === 'string' ? entry.draftContent : ''
    const draft = writer.preview(html)
    const customerId = record(entry.customer).id
    const key = (hasValue(customerId) ? customerId : id) as Id
    const fields = { draft, draftContent: draft === '' && !/<(img|video|iframe)\b/i.test(html) ? '' : html }
    writer.patchRow(kind, key, fields)
    void writer.update(kind, { id: key, ...fields })
  }
}

/**
 * Bounds the message caches: the other kind's is emptied past the limit; this kind's keeps the
 * open room and drops others until the limit holds.
 */
export function trimRoomCaches(
  cache: { get(key: string): unknown; set(key: string, value: unknown): void },
  pageType: string,
  openId: unknown,
  limit = ROOM_CACHE_LIMIT,
): void {
  const own: RoomKind = pageType === 'livechat' ? 'livechat' : 'sms'
  const other: RoomKind = own === 'livechat' ? 'sms' : 'livechat'
  const rooms = (kind: RoomKind) => record(cache.get(`room_${kind}`))
  if (Object.keys(rooms(other)).length > limit) cache.set(`room_${other}`, {})
  const mine = rooms(own)
  const keys = Object.keys(mine)
  if (keys.length <= limit) return
  const open = idText(openId)
  let over = keys.length - limit
  for (const key of keys) {
    if (over === 0) break
    if (key === open) continue
    delete mine[key]
    over -= 1
  }
  cache.set(`room_${own}`, mine)
}

export type ScrollReport = number | 'minus' | 'plus'

/** The scroll box's report after the first flag: what the content view is told, if anything. */
export function relayOf(report: unknown, first: boolean): { first: boolean; pass?: ScrollReport } {
  if (report === undefined || report === null || report === '' || report === 0) return { first }
  if (first) return { first: false }
  if (typeof report === 'number' || report === 'minus' || report === 'plus') return { first: false, pass: report }
  return { first: false }
}

