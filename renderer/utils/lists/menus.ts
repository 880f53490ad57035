// The entries of a conversation row's context menu, by list kind and row, as plain records: a
// catalogue key, an icon, the action to run and whether a divider follows. The list turns the
// actions into its own operations.
import type { Row } from './more'

export type MenuAction =
  | { name: 'look'; look: 0 | 1 }
  | { name: 'detail'; origin: 'rightMenu' | 'rightMenuVoice' }
  | { name: 'copy'; text: 'number' | 'numberOrEmail' }
  | { name: 'clear'; kind: 'sms' | 'livechat' | 'voice' }
  | { name: 'pinLocal'; value: 0 | 1 }
  | { name: 'pinServer'; value: 0 | 1 }
  | { name: 'send' }
  | { name: 'deleteFriend' }
  | { name: 'dialog'; mode: 'groupName' | 'groupRemarksName' }
  | { name: 'saveContact'; value: 0 | 1 }

export interface MenuPlanEntry {
  key: string
  icon: string
  action: MenuAction
  /** false: no divider under the entry. */
  bottom?: false
}

/** The group's session information the group entries depend on. */
export interface GroupInfo {
  sessionId?: unknown
  saveContact?: unknown
  [field: string]: unknown
}

const isSet = (value: unknown): boolean => value !== undefined && value !== null && value !== '' && value !== 0 && value !== '0' && value !== false

function readEntry(row: Row, bottom?: false): MenuPlanEntry {
  const entry: MenuPlanEntry = isSet(row.look)
    ? { key: 'Room.Unread', icon: 'ov-icon-eye-slash', action: { name: 'look', look: 0 } }
    : { key: 'Room.Read', icon: 'ov-icon-eye', action: { name: 'look', look: 1 } }
  if (bottom === false) entry.bottom = false
  return entry
}

const detailEntry = (origin: 'rightMenu' | 'rightMenuVoice'): MenuPlanEntry => ({
  key: 'Tips.RightMenu.Detail',
  icon: 'ov-icon-receipt-alt',
  action: { name: 'detail', origin },
})

const copyEntry = (text: 'number' | 'numberOrEmail' = 'number'): MenuPlanEntry => ({
  key: 'Tips.RightMenu.Copy',
  icon: 'ov-icon-copy',
  action: { name: 'copy', text },
})

const clearEntry = (kind: 'sms' | 'livechat' | 'voice'): MenuPlanEntry => ({
  key: kind === 'voice' ? 'Tips.RightMenu.VoiceClear' : 'Tips.RightMenu.Clear',
  icon: 'ov-icon-trash',
  action: { name: 'clear', kind },
})

function pinEntry(row: Row, where: 'pinLocal' | 'pinServer'): MenuPlanEntry {
  return Number(row.isTop) === 1
    ? { key: 'Room.CancelTopping', icon: 'ov-icon-quxiaozhiding', action: { name: where, value: 0 } }
    : { key: 'Room.Topping', icon: 'ov-icon-zhiding', action: { name: where, value: 1 } }
}

const sendEntry = (): MenuPlanEntry => ({ key: 'Room.Send', icon: 'ov-icon-location-arrow', action: { name: 'send' }, bottom: false })

const remarksEntry = (): MenuPlanEntry => ({
  key: 'Room.SetRemarks',
  icon: 'ov-icon-text',
  action: { name: 'dialog', mode: 'groupRemarksName' },
  bottom: false,
})

function addressBookEntry(info: GroupInfo, onlyRemove = false): MenuPlanEntry {
  return onlyRemove || isSet(info.saveContact)
    ? { key: 'Room.Remove', icon: 'ov-icon-outline-user-remove', action: { name: 'saveContact', value: 0 } }
    : { key: 'Save2Contact', icon: 'ov-icon-outline-user-add', action: { name: 'saveContact', value: 1 } }
}

/** Which group lookup the menu waits for before it has entries: none, a chat group's or a saved group's. */
export type GroupLookup = 'none' | 'livechatGroup' | 'savedGroup'

export function groupLookupOf(kind: string, row: Row): GroupLookup {
  const type = Number(row.sessionType)
  if (kind === 'livechat' && type === 2) return 'livechatGroup'
  if (kind === 'friend' && type === 2) return 'savedGroup'
  return 'none'
}

/**
 * The entries shown at once. A group row's menu opens empty (a live-chat group) or with the send
 * entry (a saved group) until its lookup answers.
 */
export function menuPlan(kind: string, row: Row, ownUserId: unknown): MenuPlanEntry[] {
  const type = Number(row.sessionType)
  switch (kind) {
    case 'sms':
      return [readEntry(row), detailEntry('rightMenu'), copyEntry(), clearEntry('sms')]
    case 'livechat':
      if (type === 3) return [copyEntry('numberOrEmail'), clearEntry('livechat')]
      if (type === 1) return [pinEntry(row, 'pinLocal'), readEntry(row, false), clearEntry('livechat')]
      if (type === 2) return []
      return [clearEntry('livechat')]
    case 'voice':
      return [detailEntry('rightMenuVoice'), copyEntry(), clearEntry('voice')]
    case 'friend':
      if (type === 2) return [sendEntry()]
      if (type === 1 && String(row.id) !== String(ownUserId ?? '')) {
        return [sendEntry(), { key: 'Room.Del', icon: 'ov-icon-outline-user-remove', action: { name: 'deleteFriend' } }]
      }
      return [sendEntry()]
    default:
      return []
  }
}

/** The entries once the group lookup answered with the group's information. */
export function groupMenuPlan(lookup: GroupLookup, row: Row, info: GroupInfo): MenuPlanEntry[] {
  if (lookup === 'livechatGroup') {
    return [
      pinEntry(row, 'pinServer'),
      readEntry(row, false),
      { key: 'Room.ChangeName', icon: 'ov-icon-link', action: { name: 'dialog', mode: 'groupName' }, bottom: false },
      remarksEntry(),
      addressBookEntry(info),
      clearEntry('livechat'),
    ]
  }
  if (lookup === 'savedGroup') return [sendEntry(), remarksEntry(), addressBookEntry(info, true)]
  return []
}

/** The display name a rename compares against: `toName`, else `remarksName`, else `name`. */
export function displayNameOf(row: Row): string {
  for (const value of [row.toName, row.remarksName, row.name]) {
    if (typeof value === 'string' && value !== '') return value
    if (typeof value === 'number') return String(value)
  }
  return ''
}

/** The name a rename gives: the remarks, else the name. */
export function newDisplayNameOf(info: Row): string {
  return displayNameOf({ remarksName: info.remarksName, name: info.name })
}
