// The group panel's rules: members as the grid shows them, the name check of a group, the local
// step after each confirmed setting, and what a confirmed leave or dissolve changes.
import { sameId } from './replyMatch'
import type { ListsView } from './friendPanel'

type Row = Record<string, unknown>

const given = (value: unknown): boolean => value !== undefined && value !== null && String(value) !== ''
const firstGiven = (...values: unknown[]): string => {
  const found = values.find(given)
  return found === undefined ? '' : String(found)
}

/** A member as the grid shows it; `friend` is the user's friend record of that member, if any. */
export function enrichMember(member: Row, friend: Row | undefined, ownId: unknown): Row {
  const isFriend = friend !== undefined && Object.keys(friend).length > 0
  return {
    ...member,
    isOwn: sameId(member.imUserId, ownId),
    isFriend,
    member: isFriend ? friend : undefined,
    toName: firstGiven(friend?.remarksName, member.thisName, member.name, friend?.email),
  }
}

/** Whether the user owns the group: the own member has role 1. */
export function ownsGroup(members: Row[], ownId: unknown): boolean {
  return members.some((m) => sameId(m.imUserId, ownId) && Number(m.roleType) === 1)
}

export interface GroupNameDeps {
  lists(): ListsView | undefined
  emit(event: string, ...values: unknown[]): void
  updateSession(changes: Row): Promise<unknown>
  editFriend(criteria: Row, changes: Row): Promise<unknown>
  saveFriend(record: Row, kind: number): Promise<unknown>
}

/** Brings the group's display name in line with its information; false when it already was. */
export async function groupNameCheck(deps: GroupNameDeps, record: Row, info: Row, isRight: boolean): Promise<boolean> {
  const before = firstGiven(record.toName, record.remarksName, record.name)
  const after = firstGiven(info.remarksName, info.name)
  if (before === after) return false
  record.toName = after
  const lists = deps.lists()?.allList
  if (isRight) {
    const row = lists?.livechat?.records?.find((r) => sameId(r.id, record.id))
    if (row) row.toName = after
  } else {
    const row = lists?.friend?.records?.find((r) => sameId(r.sessionId, record.sessionId ?? record.id))
    if (row) Object.assign(row, { name: info.name, remarksName: info.remarksName, email: info.email })
  }
  if (Number(info.saveContact) === 1) {
    if (Number(record.saveContact) === 1) {
      const changes: Row = {}
      for (const field of ['name', 'remarksName', 'email']) if (given(info[field])) changes[field] = info[field]
      await deps.editFriend({ id: record.id }, changes)
    } else await deps.saveFriend(info, 2)
  }
  if (isRight) await deps.updateSession({ id: record.id, toName: after })
  deps.emit('OVBusUpdateLeftPanelList', true, isRight ? 'friend' : 'livechat')
  return true
}

export interface FollowUpDeps extends GroupNameDeps {
  changeSave(value: unknown, info: Row): unknown
  changeTop(value: unknown, sessionId: unknown, notDisturb: number): unknown
  content(): { OVSetMemberList?(members: unknown): void; OVSetRemarksEnable?(flag: unknown): void } | undefined
}

export interface FollowUpState {
  record: Row
  members: Row[]
  isRight: boolean
  ownId: unknown
}

/** The local step after a confirmed save of one key; gives the member list afterwards. */
export async function groupFollowUp(deps: FollowUpDeps, key: string, value: unknown, info: Row, state: FollowUpState): Promise<Row[]> {
  const { record, isRight } = state
  switch (key) {
    case 'name':
    case 'remarksName':
      await groupNameCheck(deps, record, info, isRight)
      return state.members
    case 'saveContact':
      await deps.changeSave(value, info)
      return state.members
    case 'top':
      await deps.changeTop(value, record.id, Number(record.notDisturb) === 1 ? 1 : 0)
      return state.members
    case 'thisName': {
      const members = state.members.map((m) => (sameId(m.imUserId, state.ownId) ? { ...m, thisName: value } : m))
      deps.content()?.OVSetMemberList?.(members)
      return members
    }
    case 'remarksEnable':
      deps.content()?.OVSetRemarksEnable?.(value)
      return state.members
    case 'notDisturb': {
      await deps.updateSession({ id: record.id, notDisturb: value })
      if (isRight) {
        const row = deps.lists()?.allList?.livechat?.records?.find((r) => sameId(r.id, record.id))
        if (row) row.notDisturb = value
      }
      return state.members
    }
    default:
      return state.members
  }
}
