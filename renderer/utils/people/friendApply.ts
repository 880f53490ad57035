// The friend applications: the rows of the applications page (incoming ones from the server, then
// the user's own from the store), the thread of one application, the default request message and
// the removal of the friend notices from the notice rooms.
import { asRecordOrEmpty as record, textOf } from '../../../common/guards'

type Row = Record<string, unknown>

/** Status of an own application that waits for the other user. */
export const APPLY_WAITING = 98
export const APPLY_REJECTED = 1
export const APPLY_ACCEPTED = 2

/** One line of an application's thread. */
export interface ThreadLine {
  author: string
  text: string
}

/** What a row of the applications page shows. */
export interface ApplyRowView {
  row: Row
  own: boolean
  /** The line under the name. */
  subtitle: string
  /** The status text of an own application; empty for an incoming one, which offers Accept. */
  status: string
}

const isOwn = (row: Row): boolean => row.isApply === true || row.isApply === 1

/** Exchange entries in stored order (oldest first); anything else counts as none. */
export function exchangeOf(row: Row): Array<{ author: string; text: string }> {
  const entries = Array.isArray(row.reason) ? row.reason : []
  const out: Array<{ author: string; text: string }> = []
  for (const entry of entries) {
    const keys = Object.keys(record(entry))
    if (keys.length === 0) continue
    out.push({ author: keys[0], text: textOf(record(entry)[keys[0]]) })
  }
  return out
}

/** The page's rows: the incoming applications in the server's order, then the own ones. */
export function applyRows(incoming: readonly unknown[], own: readonly unknown[], text: (key: string) => string): ApplyRowView[] {
  const rows: ApplyRowView[] = []
  for (const item of incoming) {
    const row = record(item)
    const exchange = exchangeOf(row)
    const subtitle = exchange.length === 0 ? textOf(row.msg) : exchange[exchange.length - 1].text
    rows.push({ row, own: false, subtitle, status: '' })
  }
  for (const item of own) {
    const row = record(item)
    const status = Number(row.status) === APPLY_REJECTED ? text('Rejected') : text('Wait')
    rows.push({ row, own: true, subtitle: text('Request2Add'), status })
  }
  return rows
}

/** The signed-in user's shown name: the profile's name, else its login name. */
export function myName(profile: unknown): string {
  const p = record(profile)
  return textOf(p.name) || textOf(p.loginName) || ''
}

/** The thread of an application, newest first: its opening message, then each exchange entry. */
export function reasonThread(info: unknown, profile: unknown): ThreadLine[] {
  const app = record(info)
  const me = myName(profile)
  const myId = textOf(record(profile).id)
  const other = textOf(app.name)
  const lines: ThreadLine[] = [{ author: isOwn(app) ? me : other, text: textOf(app.msg) }]
  for (const entry of exchangeOf(app)) lines.push({ author: myId !== '' && entry.author === myId ? me : other, text: entry.text })
  return lines.reverse()
}

/** The default message of a friend request: the catalogue text with its first "*" as the user's name. */
export function defaultRequestMessage(template: string, profile: unknown): string {
  return template.replace('*', myName(profile)).trim()
}

/** The notice rooms without the friend notices; the other kinds are kept as they are. */
export function withoutFriendNotices(rooms: unknown): Map<string, Map<string, unknown>> {
  const next = new Map<string, Map<string, unknown>>()
  if (rooms instanceof Map) for (const [kind, items] of rooms as Map<string, unknown>) next.set(String(kind), items instanceof Map ? items : new Map())
  next.set('friend', new Map())
  return next
}

/** Whether a reply to an IM user search is a user that fits the keyword asked for. */
export function fitsKeyword(found: unknown, keyword: string): boolean {
  const user = record(found)
  const wanted = keyword.trim().toLowerCase()
  if (wanted === '') return true
  const digits = wanted.replace(/\D/g, '')
  for (const field of ['imNo', 'email', 'name', 'friendImUserId', 'imUserId', 'mobile', 'phone', 'loginName']) {
    const value = textOf(user[field]).toLowerCase()
    if (value === '') continue
    if (value.includes(wanted)) return true
    if (digits.length >= 5 && digits === wanted.replace(/[\s+()-]/g, '') && value.replace(/\D/g, '').includes(digits)) return true
  }
  return false
}
