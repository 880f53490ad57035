// The member picker's rules: its rows, what its "Complete" sends in each mode, and what each
// answer does. A time-out is no confirmation: the group panel keeps its members and says so.

export type PickerMode = 'create' | 'add' | 'remove'

type Row = Record<string, unknown>

export type PickerRequest =
  /** Close without sending anything. */
  | { kind: 'close' }
  | { kind: 'create'; userIds: unknown[] }
  | { kind: 'add'; userIds: unknown[] }
  | { kind: 'remove'; removeUserIds: unknown[] }

const key = (id: unknown): string => String(id)

/** Friend records as picker rows: `imUserId` in place of `id`, preset ones fixed. */
export function pickerRows(friends: Row[], preset: unknown[]): Row[] {
  const fixed = new Set(preset.map(key))
  return friends.map((friend, index) => {
    const { id, ...rest } = friend
    return { ...rest, key: index, imUserId: id, disabled: fixed.has(key(id)) }
  })
}

/** The rows ticked, in row order. */
export function chosenRows(rows: Row[], ticked: unknown[]): Row[] {
  const wanted = new Set(ticked.map(key))
  return rows.filter((row) => wanted.has(key(row.imUserId)))
}

/** A row's display name. */
export function rowName(row: Row): string {
  for (const field of ['toName', 'remarksName', 'thisName', 'name', 'email']) {
    const value = row[field]
    if (value !== undefined && value !== null && String(value) !== '') return String(value)
  }
  return ''
}

/**
 * What "Complete" sends. "create" needs at least two people besides the user: nothing ticked
 * sends nothing, and one friend alone makes no group. "add" sends only the ids not already in
 * the group; "remove" the ticked ids.
 */
export function pickerRequest(mode: PickerMode, ticked: unknown[], preset: unknown[]): PickerRequest {
  if (mode === 'create') return ticked.length < 2 ? { kind: 'close' } : { kind: 'create', userIds: [...ticked] }
  if (mode === 'add') {
    const known = new Set(preset.map(key))
    const added = ticked.filter((id) => !known.has(key(id)))
    return added.length === 0 ? { kind: 'close' } : { kind: 'add', userIds: added }
  }
  return ticked.length === 0 ? { kind: 'close' } : { kind: 'remove', removeUserIds: [...ticked] }
}

export type PickerVerdict = { applied: true } | { applied: false; warn?: string }

const FAILED: Record<PickerRequest['kind'], string> = {
  close: '',
  create: 'CreationFailed',
  add: 'FailedAdd',
  remove: 'RemovalFailed',
}

/**
 * The answer to a sent request: false is a failure; the time-out of an "add" or "remove" is not
 * a confirmation (the group panel is left as it was); a "create" that timed out just ends (the
 * new group's first notice opens it, should the server have made it).
 */
export function pickerVerdict(kind: PickerRequest['kind'], answer: unknown, detail?: unknown): PickerVerdict {
  if (answer === false) return { applied: false, warn: FAILED[kind] }
  if (answer === true && detail === 'timeout') return kind === 'create' ? { applied: false } : { applied: false, warn: 'Tips.Unconfirmed' }
  return { applied: true }
}
