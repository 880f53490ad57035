// The message menu of the chat room: which entries a message offers, by its type, its side, its
// age and its delivery state, and the links its media are played, copied and saved from.
import { hasValue, isWebAddress, num, record, sameId, typeOf } from './records'
import type { MessageRecord } from './types'

/** An own live-chat message can be withdrawn for this long after it was written (server clock). */
export const WITHDRAW_MS = 120_000

export type MenuAction = 'copy' | 'tran' | 'copyImage' | 'save' | 'multiSelect' | 'delete' | 'withdraw'

export interface MenuItem {
  /** Catalogue key of the label. */
  key: string
  icon: string
  action: MenuAction
}

const ITEMS: Record<MenuAction, MenuItem> = {
  copy: { key: 'Common.Copy', icon: 'ov-icon-copy', action: 'copy' },
  tran: { key: 'Tran', icon: 'ov-icon-caozuo-fanyi-full', action: 'tran' },
  copyImage: { key: 'Common.Copy', icon: 'ov-icon-copy', action: 'copyImage' },
  save: { key: 'Common.Save', icon: 'ov-icon-media_photo', action: 'save' },
  multiSelect: { key: 'Common.MultiSelect', icon: 'ov-icon-check-circle', action: 'multiSelect' },
  delete: { key: 'Common.Delete', icon: 'ov-icon-trash', action: 'delete' },
  withdraw: { key: 'Withdraw', icon: 'ov-icon-redo', action: 'withdraw' },
}

/** Entries of a type before the common ones. */
const BY_TYPE: Record<number, MenuAction[]> = {
  1: ['copy', 'tran'],
  2: ['copyImage', 'save'],
}

/** The message's time: `createTime`, else the server's `chatTime`. */
export function messageTime(m: MessageRecord): number | undefined {
  return num(m.createTime) ?? num(m.chatTime)
}

/**
 * Withdraw: live chat only, the signed-in user's own message (written on this side), sent or
 * being confirmed as sent (state empty or 2), younger than two minutes by the server's clock, and
 * acknowledged (a message without its server id cannot be named).
 */
export function canWithdraw(kind: string, m: MessageRecord, myId: unknown, serverNow: number): boolean {
  if (kind !== 'livechat' || !hasValue(m.id)) return false
  const time = messageTime(m)
  if (time === undefined || !(serverNow - time < WITHDRAW_MS)) return false
  if (!hasValue(myId) || !sameId(m.fromUserId, myId) || num(m.direction) !== 1) return false
  return !hasValue(m.messageState) || num(m.messageState) === 2
}

/** The entries the menu shows for a message, top to bottom. */
export function menuItems(kind: string, m: MessageRecord, myId: unknown, serverNow: number): MenuItem[] {
  const actions = [...(BY_TYPE[typeOf(kind, m) ?? -1] ?? []), 'multiSelect', 'delete'] as MenuAction[]
  if (canWithdraw(kind, m, myId, serverNow)) actions.push('withdraw')
  return actions.map((action) => ITEMS[action])
}

/** A web address, trimmed; '' for anything else. */
export function webAddress(value: unknown): string {
  return typeof value === 'string' && isWebAddress(value.trim()) ? value.trim() : ''
}

/** The media link of a message: the first media link of an SMS, `url` of the extras in live chat. */
export function mediaLink(kind: string, m: MessageRecord): string {
  if (kind === 'sms') return webAddress(Array.isArray(m.mediaUrls) ? m.mediaUrls[0] : undefined)
  return webAddress(record(m.extras).url)
}

/** What the video player is given: the message's extras, an SMS's link from its media links. */
export function videoOf(kind: string, m: MessageRecord): { url: string; snapshot: string } | undefined {
  const extras = record(m.extras)
  const url = mediaLink(kind, m)
  if (url === '') return undefined
  return { url, snapshot: webAddress(extras.snapshot) }
}

