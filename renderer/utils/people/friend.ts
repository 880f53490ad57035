// Display names and avatars of chat rows, sort keys of records, and the removal of a friend.
import { asRecordOrEmpty as record, errorName } from '../../../common/guards'
import { isEmpty } from '../../../library/utils/test'
import type { BusEmit, BusOn } from '../../../library/utils/bus'

export interface FriendDeps {
  pinyin(text: string): Promise<{ all: string; letter: string }>
  text(key: string): string
  friendRecord(criteria: Record<string, unknown>): Promise<unknown>
  livechatSession(criteria: Record<string, unknown>): Promise<unknown>
  /** Writes the names and avatar found into the stored session; nobody waits for it. */
  updateSession(changes: Record<string, unknown>): Promise<unknown>
  international(number: unknown): string
  /** Sends the removal; its outcome comes once on the bus key `removeFriends`. */
  removeFriends(args: { id: unknown; status?: unknown }): void
  onceOutcome: BusOn
  markChatDeleted(sessionId: unknown): Promise<unknown>
  deleteFriend(id: unknown): Promise<unknown>
  emit: BusEmit
  /** A warning toast through the window's toast throttle. */
  warn(key: string): void
  log(message: string, ...values: unknown[]): void
}

/** The conversation list view the removal lets drop a row. */
export interface FriendListView {
  OVRemoveListItemStep2?(id: unknown, kind: string, skipDb?: number): unknown
}

// Open: rows of any list kind that get their display names set in place.
type Row = Record<string, unknown>

/** The first of the values that is not empty. */
function first(...values: unknown[]): unknown {
  return values.find((value) => !isEmpty(value))
}

export function createFriend(deps: FriendDeps) {
  async function setKeyName<T extends Row>(target: T, name: unknown): Promise<T> {
    if (isEmpty(name)) return target
    const { all } = await deps.pinyin(String(name))
    const keyName = all.toUpperCase()
    Object.assign(target, { keyName, letter: Array.from(keyName)[0] ?? '#' })
    return target
  }

  /** Fills a needed display name (and avatar) of a live-chat row (modes 1 to 3) or a friend record (5). */
  async function setToName<T extends Row>(row: T, mode?: unknown): Promise<T> {
    const target = row as Row
    const kind = Number(mode ?? target.sessionType)
    if (target.avatar === undefined || target.avatar === null) target.avatar = ''
    const needName = isEmpty(target.toName)
    const needAvatar = isEmpty(target.avatar)
    if (!needName && !needAvatar) return row
    let name: unknown
    let avatar: unknown
    switch (kind) {
      case 1: {
        const friend = record(await deps.friendRecord({ sessionId: target.id, sessionType: 1 }))
        if (!isEmpty(friend)) {
          name = first(friend.remarksName, friend.name, friend.email, friend.mobile)
          avatar = friend.avatar
        } else name = deps.text('Session1Name')
        break
      }
      case 2: {
        const friend = record(await deps.friendRecord({ sessionId: target.id, sessionType: 2 }))
        if (!isEmpty(friend)) name = first(friend.remarksName, friend.name)
        else {
          const session = record(await deps.livechatSession({ id: target.id, sessionType: 2 }))
          if (!isEmpty(session)) name = first(session.toName, session.name)
        }
        if (isEmpty(name)) name = first(target.name) ?? deps.text('Session2Name')
        break
      }
      case 3:
        target.sessionType = 3
        name = first(target.customerEmail, target.name, deps.international(target.clientNumber)) ?? `Client#${String(target.id ?? '')}`
        break
      case 5: {
        const type = Number(target.sessionType)
        if (needName && type === 1) target.toName = first(target.remarksName, target.name, target.email, target.mobile)
        if (needName && type === 2) target.toName = first(target.remarksName, target.name) ?? deps.text('GroupChat')
        return row
      }
      default:
        return row
    }
    const changes: Row = { id: target.id }
    if (needName && !isEmpty(name)) target.toName = changes.toName = name
    if (needAvatar && !isEmpty(avatar)) target.avatar = changes.avatar = avatar
    if (Object.keys(changes).length > 1) {
      void deps.updateSession(changes).catch((error: unknown) =>
        deps.log('chat name not stored', errorName(error)),
      )
    }
    return row
  }

  /**
   * Removes a friend: mode 1 from the friend list (the chat goes too), mode 2 from beside the
   * chat. A failed request changes nothing. Nor does a time-out: the server may not have removed
   * the friend, so it is reported as not confirmed and the friend stays. True once removed.
   */
  function del(view: FriendListView | undefined, friend: { id?: unknown; sessionId?: unknown; status?: unknown }, mode: unknown): Promise<boolean> {
    return new Promise((resolve) => {
      deps.onceOutcome('removeFriends', (outcome: unknown, detail?: unknown) => {
        if (outcome === false) {
          deps.warn('OperationFailed')
          resolve(false)
          return
        }
        if (outcome === true && detail === 'timeout') {
          deps.warn('Tips.Unconfirmed')
          resolve(false)
          return
        }
        void (async () => {
          if (Number(mode) === 2) {
            void deps.deleteFriend(friend.id)
            deps.emit('OVBusUpdateLeftPanelList', true, 'friend')
            await deps.markChatDeleted(friend.sessionId)
            view?.OVRemoveListItemStep2?.(friend.sessionId, 'livechat', 1)
          } else {
            void deps.markChatDeleted(friend.sessionId)
            deps.emit('OVBusUpdateLeftPanelList', true, 'livechat')
            await deps.deleteFriend(friend.id)
            view?.OVRemoveListItemStep2?.(friend.id, 'friend', 1)
          }
        })()
          .catch((error: unknown) => deps.log('friend removal failed', errorName(error)))
          .finally(() => resolve(true))
      })
      deps.removeFriends({ id: friend.id, status: friend.status })
    })
  }

  return { setKeyName, setToName, del }
}
