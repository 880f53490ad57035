// What the conversation list's row menu does: the read state, the group lookup and group changes
// on the IM server, renaming, and removing a conversation, a friend or a customer. Changes the
// server must accept are applied on its answer: a refusal or a time-out leaves everything as it
// was and says so.
import { errorName } from '../../../common/guards'
import type { Clock } from '../clock'
import type { Row } from './more'
import type { AllList, ListKind } from './listState'
import { isListKind } from './listState'
import { displayNameOf, newDisplayNameOf, type GroupInfo } from './menus'
import type { Bus } from '../../../library/utils/bus'
import type { ReplyKey } from '../../events'

/** A little longer than the IM client's own 30 s wait, for a wait another reply ended early. */
export const REPLY_GUARD_MS = 31_000

export type ReplyOutcome<T> = { ok: true; value: T } | { ok: false; reason: 'failed' | 'timeout' }

export type ReplyBus = Pick<Bus, '$on' | '$off' | '$emit'>

export interface ActionPorts {
  bus: ReplyBus
  lookSessionInfo(sessionId: unknown): void
  updateChat(info: GroupInfo): void
  removeFriend(id: unknown, status: unknown): void
  /** `OVReadSms` with the receipt: the store, the badge and the server's read state. */
  readOnServer(kind: 'sms' | 'livechat', id: unknown, lastId: unknown): Promise<unknown>
  /** Drops the room's notice item without any other effect. */
  dropNotice(kind: 'sms' | 'livechat', id: unknown): void
  updateSession(kind: 'sms' | 'livechat', changes: Row): Promise<unknown>
  deleteSession(kind: 'sms' | 'livechat' | 'voice', id: unknown): Promise<unknown>
  deleteCustomerOnServer(id: unknown): Promise<{ code?: unknown }>
  deleteCustomer(id: unknown): Promise<unknown>
  deleteFriendRecord(id: unknown): Promise<unknown>
  editFriend(criteria: Row, changes: Row): Promise<unknown>
  changeTop(value: unknown, sessionId: unknown): Promise<unknown>
  changeSave(value: unknown, info: GroupInfo): Promise<unknown>
  /** A warning toast, at most one per key and 3 s. */
  warn(key: string): void
  /** Shows that kind's list with nothing open. */
  routeToKind(kind: string): void
  log(message: string, ...values: unknown[]): void
  clock: Clock
}

/** The conversation list's members the actions read and write. */
export interface ListContext {
  allList: AllList
  /** The kind shown. */
  kind: string
  rightMenuItem: Row | undefined
  sessionInfo: GroupInfo | undefined
  /** The chosen row's key in the child lists ("<kind>_<id>"), when there is one. */
  currentKeys(): string[]
  /** Rows now drawn by the child list showing that kind, to drop a removed row there too. */
  dropDrawn(kind: ListKind, keep: (row: Row) => boolean): void
}

const isBlank = (value: unknown): boolean => value === undefined || value === null || (typeof value === 'string' && value.trim() === '')

/**
 * Waits for one answer on a reply key, listening before the request goes out: (false, code) is
 * a refusal, (true, "timeout") a time-out; another reply that `accept` turns down is not ours.
 */
export function awaitReply<T>(ports: ActionPorts, key: ReplyKey, send: () => void, accept: (value: unknown) => boolean = () => true): Promise<ReplyOutcome<T>> {
  return new Promise((resolve) => {
    const settle = (outcome: ReplyOutcome<T>) => {
      ports.bus.$off(key, listener)
      cancelGuard()
      resolve(outcome)
    }
    const listener = (...values: unknown[]) => {
      const [first, second] = values
      if (first === false) settle({ ok: false, reason: 'failed' })
      else if (first === true && second === 'timeout') settle({ ok: false, reason: 'timeout' })
      else if (accept(first)) settle({ ok: true, value: first as T })
    }
    ports.bus.$on(key, listener)
    const cancelGuard = ports.clock.after(REPLY_GUARD_MS, () => settle({ ok: false, reason: 'timeout' }))
    send()
  })
}

const sessionIdOf = (value: unknown): string =>
  value !== null && typeof value === 'object' ? String((value as Row).sessionId ?? '') : ''

/** The group's session information, or undefined on a refusal, a time-out or another session's reply. */
export async function lookupGroup(ports: ActionPorts, sessionId: unknown): Promise<GroupInfo | undefined> {
  const outcome = await awaitReply<GroupInfo>(
    ports,
    'lookSessionInfo',
    () => ports.lookSessionInfo(sessionId),
    (value) => sessionIdOf(value) === String(sessionId),
  )
  return outcome.ok ? outcome.value : undefined
}

/** Read (1) or unread (0) from the row menu: a read also goes to the server, as the side bar's does. */
export async function changeLook(ctx: ListContext, ports: ActionPorts, look: 0 | 1): Promise<void> {
  const kind = ctx.kind
  const item = ctx.rightMenuItem
  if (!item || (kind !== 'sms' && kind !== 'livechat')) return
  const row = ctx.allList[kind].records.find((r) => r.id === item.id)
  if (row) row.look = look
  if (look === 1) {
    if (row) row.count = 0
    ports.dropNotice(kind, item.id)
    await ports.readOnServer(kind, item.id, row?.lastId ?? item.lastId)
    return
  }
  await ports.updateSession(kind, { id: item.id, look: 0 })
  ports.bus.$emit('OVGetUnreadCount', kind)
}

export type ChangeOutcome = 'none' | 'done' | 'failed' | 'unconfirmed'

/**
 * A group change on the server (`top`, `saveContact`, `name`, `remarksName`): applied here only
 * on the server's answer; a refusal or a time-out puts the previous values back.
 */
export async function changeSession(ctx: ListContext, ports: ActionPorts, value: unknown, field: string, info?: Row): Promise<ChangeOutcome> {
  const current = ctx.sessionInfo
  if (!current || Object.keys(current).length === 0) return 'none'
  const copy = { ...current }
  current[field] = value
  const outcome = await awaitReply(ports, 'updateChat4Left', () => ports.updateChat(current))
  if (!outcome.ok) {
    for (const key of Object.keys(current)) if (!(key in copy)) delete current[key]
    Object.assign(current, copy)
    if (outcome.reason === 'timeout') ports.warn('Tips.Unconfirmed')
    return outcome.reason === 'timeout' ? 'unconfirmed' : 'failed'
  }
  const rowId = ctx.rightMenuItem?.id
  if (field === 'top') await ports.changeTop(value, rowId)
  else if (field === 'saveContact') await ports.changeSave(value, current)
  else if (field === 'name' || field === 'remarksName') await changeName(ctx, ports, info ?? current)
  return 'done'
}

/** Renames a group: with a field through the server first, without one here (after the server's answer). */
export async function changeName(ctx: ListContext, ports: ActionPorts, info: Row, field?: string): Promise<ChangeOutcome> {
  if (field === 'name' && isBlank(info.name)) {
    ports.warn('GroupNameEmpty')
    return 'none'
  }
  const item = ctx.rightMenuItem
  if (!item) return 'none'
  const next = newDisplayNameOf(info)
  if (displayNameOf(item) === next) return 'none'
  if (field) return changeSession(ctx, ports, info[field], field, info)
  const row = ctx.allList.livechat.records.find((r) => r.id === item.id)
  if (row) {
    row.toName = next
    ports.bus.$emit('OVBusChangeFriend', row)
  }
  await ports.updateSession('livechat', { id: item.id, toName: next })
  const group = ctx.sessionInfo
  if (group && !isBlank(group.saveContact) && group.saveContact !== 0) {
    const changes: Row = {}
    if (!isBlank(info.name)) changes.name = info.name
    if (Number(group.sessionType) === 1) {
      if (!isBlank(info.keyName)) changes.keyName = info.keyName
      if (!isBlank(info.letter)) changes.letter = info.letter
    }
    if ('remarksName' in info) changes.remarksName = info.remarksName ?? ''
    if (Object.keys(changes).length > 0) {
      await ports.editFriend({ id: item.id }, changes)
      ports.bus.$emit('OVBusUpdateLeftPanelList', true, 'friend')
    }
  }
  return 'done'
}

export type RemoveOutcome = 'removed' | 'failed' | 'unconfirmed'

/** The request layer's code for a request that got no answer. */
const NO_ANSWER = 504

/**
 * Removes a conversation's row (and with `skipStore` 0 the conversation: a customer on the
 * server first, any other kind in the local store). Only the removed row's own open page is
 * closed; another open conversation stays.
 */
export async function removeItem(ctx: ListContext, ports: ActionPorts, id: unknown, kind: string, skipStore = 0): Promise<RemoveOutcome> {
  try {
    if (!skipStore) {
      if (kind === 'group') {
        const reply = await ports.deleteCustomerOnServer(id)
        const code = Number(reply?.code)
        if (code !== 200) {
          // 504 is the request layer's "no answer came": the server may yet have deleted it.
          ports.warn(code === NO_ANSWER ? 'Tips.Unconfirmed' : 'OperationFailed')
          return code === NO_ANSWER ? 'unconfirmed' : 'failed'
        }
        await ports.deleteCustomer(id)
      } else if (kind === 'sms' || kind === 'livechat' || kind === 'voice') {
        await ports.deleteSession(kind, id)
      }
    }
    if (isListKind(kind)) {
      const keep = (row: Row) => row.id !== id
      const state = ctx.allList[kind]
      state.records = state.records.filter(keep)
      ctx.dropDrawn(kind, keep)
    }
    if (kind !== 'group') ports.bus.$emit('OVGetUnreadCount', kind)
    // A customer is deleted from its own detail panel, which the customer route then closes.
    if (kind === 'group' || ctx.currentKeys().includes(`${kind}_${String(id)}`)) ports.routeToKind(kind)
    return 'removed'
  } catch (error) {
    ports.log('Failed to remove list item:', errorName(error))
    return 'failed'
  }
}

/**
 * Deletes a friend from the friend list: on the server's answer the chat and the friend record
 * go and the row follows; a refusal keeps the friend, and so does a time-out, reported as not
 * confirmed.
 */
export async function deleteFriend(ctx: ListContext, ports: ActionPorts, friend: Row): Promise<RemoveOutcome> {
  const outcome = await awaitReply(ports, 'removeFriends', () => ports.removeFriend(friend.id, friend.status ?? 3))
  if (!outcome.ok) {
    ports.warn(outcome.reason === 'timeout' ? 'Tips.Unconfirmed' : 'OperationFailed')
    return outcome.reason === 'timeout' ? 'unconfirmed' : 'failed'
  }
  try {
    await ports.deleteSession('livechat', friend.sessionId)
    ports.bus.$emit('OVBusUpdateLeftPanelList', true, 'livechat')
    await ports.deleteFriendRecord(friend.id)
  } catch (error) {
    ports.log('Failed to remove list item:', errorName(error))
  }
  return removeItem(ctx, ports, friend.id, 'friend', 1)
}
