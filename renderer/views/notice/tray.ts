// The tray notice list's rules: the rows of the main window's answer, the title's sum, the
// badge text, the picture a row falls back to, the name it shows, the row handed back on a
// choice, and what "Ignore All" sends. The page holds no data of its own.
import { isRecord } from '../../../common/guards'

export { RELAY_CHANNEL } from '../../../common/channels'

export type NoticeRow = Record<string, unknown>

export const ANSWER_CHANNEL = 'OVNewWinSendGetNoticeList'
export const BADGE_MAX = 99
/** The chat icon a group chat without a picture shows. */
export const GROUP_ICON = 'ov-icon-sms_chat_outlined'

/** The rows of an answer, in the order they came; undefined when it brings none. */
export function rowsOf(answer: unknown): NoticeRow[] | undefined {
  const data = isRecord(answer) ? answer.data : undefined
  if (!Array.isArray(data) || data.length === 0) return undefined
  return data.filter(isRecord)
}

const countOf = (row: NoticeRow): number => {
  const n = Number(row.count)
  return Number.isFinite(n) && n > 0 ? n : 0
}

export function totalOf(rows: readonly NoticeRow[]): number {
  return rows.reduce((sum, row) => sum + countOf(row), 0)
}

export function badgeText(count: unknown): string {
  const n = Number(count)
  if (!Number.isFinite(n)) return ''
  return n > BADGE_MAX ? `${BADGE_MAX}+` : String(n)
}

const typeIdOf = (row: NoticeRow): string => (typeof row.typeId === 'string' ? row.typeId : String(row.typeId ?? ''))

export function kindOf(row: NoticeRow): string {
  return typeIdOf(row).split('_')[0]
}

/** Everything after the first underscore of the room key, further underscores included. */
export function idOf(row: NoticeRow): string {
  const key = typeIdOf(row)
  const cut = key.indexOf('_')
  return cut < 0 ? '' : key.slice(cut + 1)
}

export type Fallback = { icon: string } | { picture: 'greyAvatar' | 'chatAvatar' }

/** What a row without a loadable picture shows, by the chat's session type. */
export function fallbackOf(row: NoticeRow): Fallback {
  const type = Number(row.sessionType)
  if (type === 2) return { icon: GROUP_ICON }
  if (type === 1) return { picture: 'greyAvatar' }
  return { picture: 'chatAvatar' }
}

export function avatarOf(row: NoticeRow): string {
  return typeof row.avatar === 'string' ? row.avatar.trim() : ''
}

export function nameOf(row: NoticeRow, text: (key: string) => string, nameOrNumber: (row: NoticeRow) => string): string {
  return kindOf(row) === 'friend' ? text('NewFriend') : nameOrNumber(row)
}

/** The relay message that opens the chosen row in the main window. */
export function choiceMessage(row: NoticeRow): { ipc: 'OVIPCShowMainWin'; data: NoticeRow } {
  return { ipc: 'OVIPCShowMainWin', data: { ...row, id: idOf(row) } }
}

export const ASK_MESSAGE = { ipc: 'OVGetNoticeList' } as const

/** "Ignore All": the list hides, the tray stops flashing, the main window drops the notices. */
export const IGNORE_ALL: ReadonlyArray<readonly [string, string?]> = [
  ['new-window-close', 'noticeList'],
  ['window-notice-close'],
  ['window-ignore-notice'],
]
