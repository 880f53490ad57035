// The friend detail panel's rules: the profile rows it shows and the name check that brings the
// list row, the stored chat and the friend record in line with the server's profile.
import { sameId } from './replyMatch'

type Row = Record<string, unknown>

const given = (value: unknown): boolean => value !== undefined && value !== null && String(value) !== ''

/** Alias, else name, else e-mail. */
export function displayName(record: Row): string {
  for (const field of ['remarksName', 'name', 'email']) if (given(record[field])) return String(record[field])
  return ''
}

const SOURCES: Record<number, string> = { 1: 'FromSearch', 2: 'FromCard', 3: 'Scan', 4: 'ThroughGroup' }

export interface ProfileRow {
  key: string
  label: string
  value: string
}

/** The rows of a profile, in order; empty values of the first four show as "-". */
export function profileRows(info: Row, text: (key: string) => string): ProfileRow[] {
  const shown = (field: string): string => (given(info[field]) ? String(info[field]) : '-')
  const source = SOURCES[Number(info.source)]
  return [
    { key: 'name', label: text('Nickname'), value: shown('name') },
    { key: 'email', label: text('Common.Email'), value: shown('email') },
    { key: 'area', label: text('Area'), value: shown('area') },
    { key: 'remarksName', label: text('Alias'), value: shown('remarksName') },
    { key: 'source', label: text('Source'), value: source ? text(source) : '' },
  ]
}

export interface ListsView {
  allList?: Record<string, { records?: Row[] } | undefined>
}

export interface NameCheckDeps {
  pinyin(text: string): Promise<{ all: string }>
  lists(): ListsView | undefined
  emit(event: string, ...values: unknown[]): void
  updateSession(changes: Row): Promise<unknown>
  editFriend(criteria: Row, changes: Row): Promise<unknown>
}

/**
 * Brings names in line with the profile; false when they already were. `base` is the friend
 * record the panel stands for (its `id` the friend's IM user id).
 */
export async function friendNameCheck(deps: NameCheckDeps, base: Row, info: Row, isRight: boolean): Promise<boolean> {
  const before = displayName(base)
  const after = displayName(info)
  if (before === after) return false
  const keyName = (await deps.pinyin(after)).all.toUpperCase()
  const letter = Array.from(keyName)[0] ?? '#'
  const fields = { name: info.name ?? '', remarksName: info.remarksName ?? '', email: info.email ?? '' }
  const lists = deps.lists()?.allList
  if (isRight) {
    const row = lists?.livechat?.records?.find((r) => sameId(r.id, base.sessionId))
    if (row) {
      row.toName = after
      deps.emit('OVBusChangeFriend', row)
    }
  } else {
    const row = lists?.friend?.records?.find((r) => sameId(r.sessionId, base.sessionId))
    if (row) Object.assign(row, fields, { keyName, letter, toName: after })
  }
  Object.assign(base, fields, { keyName, letter })
  await Promise.all([
    deps.updateSession({ id: base.sessionId, toName: after }),
    deps.editFriend({ id: base.id }, { ...fields, keyName, letter }),
  ])
  deps.emit('OVBusUpdateLeftPanelList', true, 'friend')
  deps.emit('OVBusUpdateLeftPanelList', true, 'livechat')
  if (Number(base.sessionType) === 1) deps.emit('OVChangeTeamToName')
  return true
}
