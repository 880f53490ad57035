// What a session row shows: its marks, its time text, its lines and its icon, from the row's
// fields alone, so every rule is a table entry.
import { textOf as asText } from '../../../common/guards'
import { isThisYear, isToday, isYesterday, timeFormat } from '../../../library/utils/time'
import type { Row } from './more'
import type { CallIcon } from '../icon'

/** The call-log time of yesterday: the same fixed text in every language. */
export const YESTERDAY = '昨天 '

/** A time written with 13 or more characters (ms); shorter ones show no time. */
function msTime(value: unknown): number | undefined {
  const text = asText(value).trim()
  if (text.length < 13) return undefined
  const n = Number(text)
  return Number.isFinite(n) ? n : undefined
}

/** The time text of a row: conversations by `lastTimes`, calls by `createTime`. */
export function rowTime(kind: string, row: Row): string {
  if (kind === 'voice') {
    const time = msTime(row.createTime)
    if (time === undefined) return ''
    if (isToday(time)) return timeFormat(time, 'hh:MM')
    if (isYesterday(time)) return YESTERDAY + timeFormat(time, 'hh:MM')
    return timeFormat(time, 'dd/mm/yyyy')
  }
  const time = msTime(row.lastTimes)
  if (time === undefined) return ''
  if (isToday(time)) return timeFormat(time, 'hh:MM')
  if (isThisYear(time)) return timeFormat(time, 'dd/mm hh:MM')
  return timeFormat(time, 'dd/mm/yyyy')
}

export interface RowMarks {
  unread: boolean
  current: boolean
  top: boolean
}

export function rowMarks(kind: string, row: Row, currentId: unknown): RowMarks {
  return {
    unread: (kind === 'sms' || kind === 'livechat') && Number(row.look) === 0,
    current: String(currentId) === `${kind}_${asText(row.id)}`,
    top: Number(row.isTop) === 1,
  }
}

/** The badge dot: any row not read yet. */
export const hasDot = (row: Row): boolean => Number(row.look) === 0

/** The call-log icon under "type-voiceStatus". */
export function callIconOf(table: Readonly<Record<string, CallIcon>>, row: Row): CallIcon | undefined {
  return table[`${asText(row.type)}-${asText(row.voiceStatus)}`]
}

/** "Connected" above 0 s, "NoAnswer" at 0, nothing without a number. */
export function callStatusKey(row: Row): 'Connected' | 'NoAnswer' | undefined {
  const seconds = row.totalSecond
  const n = typeof seconds === 'number' ? seconds : typeof seconds === 'string' && seconds.trim() !== '' ? Number(seconds) : Number.NaN
  if (!Number.isFinite(n)) return undefined
  return n > 0 ? 'Connected' : 'NoAnswer'
}

/** What a live-chat row's picture is. */
export type AvatarKind = 'blue' | 'own' | 'mosaic'

export function avatarKindOf(row: Row): AvatarKind {
  const type = Number(row.sessionType)
  if (type === 1) return 'own'
  if (type === 2 && Array.isArray(row.memberList) && row.memberList.length > 0) return 'mosaic'
  return 'blue'
}

/** The third line's text: the draft when there is one, else the preview; `draft` says which. */
export function previewOf(row: Row): { draft: boolean; content: string } {
  const draft = asText(row.draft)
  if (draft.trim() !== '') return { draft: true, content: draft }
  return { draft: false, content: asText(row.content) }
}

export const isMuted = (row: Row): boolean => Number(row.notDisturb) === 1
