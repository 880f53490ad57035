// The workspace's chat-event hub: every conversation update the messaging engine produces
// becomes the code the open room's content view hears, the store writes, the list reload and the
// badges; and the open requests of the tray's notice list, the open-latest shortcut and a main
// window shown again.
//
// Arrivals of one room run one after the other: the store's read-then-write of a room must not
// interleave with the next arrival's, or two quick messages of a new room would count as one.
import { errorName, numberOrZero as countOf } from '../../../common/guards'
import type { StorageLike } from '../../../library/config'
import { asRow, roomKey, sameId, storedRecord, textOf, useSetting, warnOnFailure, type Log, type Row, type Timers, type WorkspaceState } from './state'
import type { BusEmit, BusOn } from '../../../library/utils/bus'
import { RoomUpdate } from '../room/codes'
import type { ReplyKey } from '../../events'

export const FRIEND_ROOM = 'friend_999'
export const READ_MARK_DELAY_MS = 800
export const FRIEND_LIST_DELAY_MS = 1000
export const FRIEND_PAGE_DELAY_MS = 1

export type Kind = 'sms' | 'livechat'

export interface ConversationStore {
  getone(criteria: Row): Promise<Row>
  update(item: Row): Promise<unknown>
  unread(criteria: Row): Promise<number>
  deleteMessage(ids: unknown[]): Promise<unknown>
}

export interface HubStores {
  sms: ConversationStore & { saveSmsLog2Local(items: Row[], arrival: boolean): Promise<unknown> }
  livechat: ConversationStore & {
    saveLivechatLog2Local(items: Row[], arrival: boolean): Promise<unknown>
    updateMessage(criteria: Row, changes: Row): Promise<unknown>
  }
  friend: {
    save(record: Row): Promise<unknown>
    /** Gives the number of records changed. */
    edit(criteria: Row, changes: Row): Promise<unknown>
  }
}

export interface GroupPanel {
  OVChangeChatName?(name: unknown): unknown
  OVGetChatInfo?(): unknown
}

export interface HubDeps extends Timers {
  state: WorkspaceState
  /** The left list's states by kind (rows under `records`), when the list exists. */
  allList(): Record<string, { records?: Row[] } | undefined> | undefined
  /** The group panel, where one is shown. */
  groupPanel(): GroupPanel | undefined
  stores: HubStores
  storage: StorageLike
  /** The signed-in user's IM id. */
  userId(): unknown
  im: {
    getFriends(refresh: boolean): unknown
    searchFriends(keyword: string, key: ReplyKey): unknown
  }
  emit: BusEmit
  once: BusOn
  setCache4room(operation: 'del', kind: string, roomId: unknown): unknown
  setToName(row: Row, mode: number): Promise<Row>
  applyCount(): Promise<unknown>
  activateLeftList(): void
  /** The notice rooms as the store cache holds them (kind -> room id -> item). */
  roomItems(): unknown
  /** Sends the router message that shows the main window. */
  showMainWindow(): void
  routeTo(path: string): void
  nav: {
    handleChooseUser(item: Row, origin?: unknown): void
    friendClick2Chat(record: Row, touch?: boolean): unknown
    setBackInit(): void
  }
  log: Log
}

const FRIEND_PAGES = ['apply', 'reason']
const OPEN_KINDS = ['livechat', 'sms'] as const

const extrasOf = (arrival: Row): Row => asRow(arrival.extras)
const extrasType = (arrival: Row): number | undefined => {
  const type = extrasOf(arrival).type
  return type === undefined || type === null || type === '' ? undefined : Number(type)
}
const hasFromChatId = (extras: Row): boolean => extras.fromChatId !== undefined && extras.fromChatId !== null && extras.fromChatId !== ''

/** The notice to open for the open-latest shortcut: the newest of the chat and SMS rooms. */
export function pickLatest(rooms: unknown): Row | undefined {
  const items: Row[] = []
  if (rooms instanceof Map) {
    for (const kind of OPEN_KINDS) {
      const map: unknown = rooms.get(kind)
      if (map instanceof Map) for (const item of map.values()) items.push(asRow(item))
    }
  }
  if (items.length <= 1) return items[0]
  let best = items[0]
  for (const item of items.slice(1)) if (countOf(item.createTime) > countOf(best.createTime)) best = item
  return countOf(best.createTime) > 0 ? best : items[0]
}

export function createHub(deps: HubDeps) {
  const { state, stores, log } = deps
  const chains = new Map<string, Promise<void>>()
  /** The session of the group chat the user created last, once the server has confirmed it. */
  let createdSession: string | undefined

  const quietly = (what: string, work: unknown): void => warnOnFailure(log, what, work)

  const storeOf = (kind: string): HubStores['sms'] | HubStores['livechat'] | undefined =>
    kind === 'sms' ? stores.sms : kind === 'livechat' ? stores.livechat : undefined

  function rowOf(kind: string, id: unknown): Row | undefined {
    const records = deps.allList()?.[kind]?.records
    return Array.isArray(records) ? records.find((row) => sameId(row.id, id)) : undefined
  }

  const concerned = (extras: Row): boolean => {
    const ids = Array.isArray(extras.pushUserIds) ? extras.pushUserIds : []
    return ids.some((id) => sameId(id, deps.userId()))
  }
  const noticeState = (type: number): number => (type === 5 ? 0 : type)

  function reopenFriendPage(): void {
    if (!FRIEND_PAGES.includes(state.pageType)) return
    state.pageType = ''
    deps.setTimeout(() => {
      state.setFriend = true
      deps.routeTo('/index/friend')
    }, FRIEND_PAGE_DELAY_MS)
  }

  // ---- D: chat notices ----

  function markGroup(id: unknown, disabled: number, includeOpen: boolean): void {
    if (includeOpen) state.customerItem.disabled = disabled
    const row = rowOf('livechat', id)
    if (row) row.disabled = disabled
    quietly('group state', stores.livechat.update({ id, disabled }))
    quietly('group record state', stores.friend.edit({ id }, { disabled }))
  }

  function OVSetChatTypeBySameWin(id: unknown, extras: Row): void {
    const type = Number(extras.type)
    const next = noticeState(type)
    if (concerned(extras) || next === 9) {
      markGroup(id, next, true)
      state.rightPanel = type === 5 ? 'CPFriendGroup' : ''
    } else if (type === 5 || type === 7) {
      deps.groupPanel()?.OVGetChatInfo?.()
    }
  }

  function OVChangeChatFromOther(extras: Row, id: unknown): void {
    switch (Number(extras.type)) {
      case 10:
        deps.groupPanel()?.OVChangeChatName?.(extras.name)
        return
      case 5:
      case 7:
      case 9:
        OVSetChatTypeBySameWin(id, extras)
        return
      case 6: {
        state.customerItem.disabled = 6
        const row = rowOf('livechat', id)
        if (row) row.disabled = 6
        quietly('group record state', stores.friend.edit({ id: state.customerItem.id }, { disabled: 6 }))
        return
      }
      default:
    }
  }

  function refreshRemovedMember(id: unknown, extras: Row): void {
    const ids = Array.isArray(extras.pushUserIds) ? extras.pushUserIds : []
    const member = ids[0]
    deps.once('searchFriendsV2', (found: unknown) => {
      const user = asRow(found)
      if (found === false || found === true || Object.keys(user).length === 0 || member === undefined) return
      quietly(
        'member names',
        stores.livechat.updateMessage({ sessionId: id, fromUserId: member }, { fromUserName: user.name, fromUserAvatar: user.avatar }),
      )
    })
    deps.im.searchFriends(textOf(id), 'searchFriendsV2')
  }

  function OVSetChatTypeByDiffWin(id: unknown, extras: Row): void {
    const type = Number(extras.type)
    const next = noticeState(type)
    if (concerned(extras) || next === 9) markGroup(id, next, false)
    else if (type === 7) refreshRemovedMember(id, extras)
  }

  // ---- C: the hub ----

  async function friendAccepted(arrival: Row): Promise<void> {
    const friend = storedRecord(deps.storage.getItem('friendInfo'))
    deps.storage.removeItem('friendInfo')
    if (friend) {
      await stores.friend.save(friend)
      const named = asRow(await deps.setToName({ ...friend, sessionType: 1 }, 5))
      arrival.toName = named.toName
    }
    if (Number(arrival.look) === 1) arrival.lastReadTime = arrival.lastTimes
    arrival.name = ''
    await stores.livechat.saveLivechatLog2Local([arrival], false)
    deps.setTimeout(() => deps.emit('OVBusUpdateLeftPanelList', true, 'livechat', 1), FRIEND_LIST_DELAY_MS)
    if (friend) deps.emit('OVBusUpdateLeftPanelList', true, 'friend')
    else deps.im.getFriends(true)
  }

  async function openConversation(arrival: Row, kind: Kind, id: unknown, focused: boolean): Promise<void> {
    const row = rowOf(state.type, id)
    if (row) {
      row.look = arrival.look
      row.count = arrival.count
      row.content = arrival.content
    }
    const extras = extrasOf(arrival)
    const type = extrasType(arrival)
    if (type !== undefined) OVChangeChatFromOther(extras, id)
    const withdrawn = type === 1 && hasFromChatId(extras)
    if (focused) {
      const friendNotice = (type === 3 || type === 4) && hasFromChatId(extras)
      deps.emit('OVBUSUpdateRoomMessage', arrival, withdrawn ? RoomUpdate.withdrawn : friendNotice ? RoomUpdate.friendNotice : RoomUpdate.arrivalFocused)
      return
    }
    if (withdrawn) deps.emit('OVBUSUpdateRoomMessage', extras, RoomUpdate.withdrawnNotFocused)
    else deps.emit('OVBUSUpdateRoomMessage', arrival, RoomUpdate.arrivalNotFocused)
    await stores[kind].update({ id, look: arrival.look, count: arrival.count, content: arrival.content })
    deps.emit('OVGetUnreadCount', kind)
  }

  async function otherConversation(arrival: Row, kind: Kind, id: unknown): Promise<void> {
    const store = stores[kind]
    const extras = extrasOf(arrival)
    const type = extrasType(arrival)
    if (type === 5 || type === 6 || type === 7 || type === 9) OVSetChatTypeByDiffWin(id, extras)
    const stored = asRow(await store.getone({ id }))
    let displayName = textOf(arrival.toName)
    if (type === 10) displayName = textOf(extras.name)
    // Only a chat's id names a friend record; an SMS conversation's id is another numbering.
    if (displayName !== '' && kind === 'livechat') {
      const changed = Number(await stores.friend.edit({ id }, { name: displayName }))
      if (changed > 0) deps.emit('OVBusUpdateLeftPanelList', true, 'friend')
    }
    const look = Number(arrival.look)
    if (Object.keys(stored).length === 0) {
      if (look === 1) arrival.lastReadTime = arrival.lastTimes
      arrival.name = arrival.name ?? ''
      if (kind === 'livechat') await stores.livechat.saveLivechatLog2Local([arrival], true)
      else await stores.sms.saveSmsLog2Local([{ ...arrival, myNumber: arrival.channelNumber }], true)
    } else {
      const changes: Row = {
        id,
        lastId: arrival.lastId,
        content: arrival.content,
        look: arrival.look,
        lastTimes: arrival.lastTimes,
        isDel: 0,
        count: countOf(stored.count) + countOf(arrival.count),
      }
      if (displayName !== '') changes.toName = displayName
      if (look === 1) changes.lastReadTime = arrival.lastTimes
      await store.update(changes)
    }
    if (deps.storage.getItem('createSession') !== null && createdSession !== undefined && sameId(createdSession, id)) {
      deps.storage.removeItem('createSession')
      createdSession = undefined
      quietly('opening the new group chat', deps.nav.friendClick2Chat(arrival))
    }
    if (type === 1 && hasFromChatId(extras)) {
      await store.deleteMessage([extras.fromChatId])
      deps.setCache4room('del', kind, id)
    }
    // Only this room's row changed: the list need not read its whole range again.
    deps.emit('OVBusUpdateLeftPanelList', true, kind, undefined, [id])
  }

  async function handle(given: Row, focused: boolean): Promise<void> {
    const { roomType_Id: key, ...arrival } = given
    if (arrival.count === undefined || arrival.count === null || arrival.count === '') arrival.count = 1
    if (extrasType(arrival) === 4) await friendAccepted(arrival)
    const { kind, roomId } = roomKey(key)
    if (kind !== 'sms' && kind !== 'livechat') {
      log.warn('arrival of an unknown kind', kind)
      return
    }
    const id = kind === 'livechat' ? arrival.sessionId : roomId
    const open = textOf(key) === `${state.type}_${textOf(state.customerItem.id)}`
    if (open) await openConversation(arrival, kind, id, focused)
    else await otherConversation(arrival, kind, id)
    if (arrival.offlineActivate) deps.activateLeftList()
  }

  /** `OVBUSEnterChatRoomSend`(arrival, focused = true). Resolves once this arrival is handled. */
  function OVBUSEnterChatRoomSend(update: unknown, focused: unknown = true): Promise<void> {
    const given = asRow(update)
    if (given.roomType_Id === FRIEND_ROOM) {
      reopenFriendPage()
      return Promise.resolve()
    }
    const key = textOf(given.roomType_Id)
    const before = chains.get(key)
    const run = async (): Promise<void> => {
      try {
        await handle(given, focused !== false)
      } catch (error) {
        log.warn('arrival not handled', errorName(error))
      }
    }
    // An idle room starts at once, so the open room's view hears in the same tick.
    const mine = before ? before.then(run) : run()
    chains.set(key, mine)
    void mine.then(() => {
      if (chains.get(key) === mine) chains.delete(key)
    })
    return mine
  }

  /** The server confirmed a group chat the user created (the reply of `createChat`). */
  function noteCreated(reply: unknown): void {
    const id = asRow(reply).sessionId
    if (id !== undefined && id !== null && id !== '') createdSession = textOf(id)
  }

  // ---- E: open requests ----

  function OVBUSEnterChatRoom(request?: unknown): void {
    const r = asRow(request)
    if (r.type === 'open') deps.storage.setItem('openType', 'true')
    const data = asRow(r.data ?? r.json)
    if (roomKey(data.typeId).kind === 'friend') {
      state.setFriend = true
      deps.routeTo('/index/friend')
      return
    }
    if (request === undefined || request === null || Object.keys(r).length === 0) {
      if (Object.keys(state.customerItem).length > 0) deps.emit('OVBUSUpdateRoomMessage', [], RoomUpdate.mainWindowBack)
      else if (!useSetting.includes(state.pageType) && !FRIEND_PAGES.includes(state.pageType)) deps.nav.setBackInit()
      return
    }
    let item: Row | undefined = data
    if (data.openTheLatest) {
      item = pickLatest(deps.roomItems())
      if (!item) {
        deps.showMainWindow()
        return
      }
    }
    const { kind } = roomKey(item.typeId)
    if (kind !== 'sms' && kind !== 'livechat') {
      log.warn('open request of an unknown kind', kind)
      return
    }
    state.type = kind
    state.notReset = true
    deps.routeTo(`/index/${kind}`)
    item.look = 0
    deps.nav.handleChooseUser(item, kind)
    deps.nav.setBackInit()
  }

  // ---- F: badges ----

  async function OVGetSmsUnreadCount(): Promise<void> {
    deps.emit('OVUpdataMenuBadge', 'sms', countOf(await stores.sms.unread({ look: 0, isDel: 0 })))
  }

  async function OVGetLiveChatUnreadCount(): Promise<void> {
    deps.emit('OVUpdataMenuBadge', 'livechat', countOf(await stores.livechat.unread({ look: 0, isDel: 0 })))
  }

  async function OVGetApplyFriendCount(): Promise<void> {
    const n = Math.max(0, countOf(await deps.applyCount()))
    deps.emit('OVUpdataMenuBadge', 'friend', n)
    deps.emit('OVUpdataContactBadge', n)
    deps.storage.setItem('ContactBadge', String(n))
  }

  function OVGetUnreadCount(kind?: unknown): void {
    const all = kind === undefined || kind === null || kind === ''
    if (all || kind === 'sms') quietly('sms badge', OVGetSmsUnreadCount())
    if (all || kind === 'livechat') quietly('chat badge', OVGetLiveChatUnreadCount())
    if (all || kind === 'friend') quietly('friend badge', OVGetApplyFriendCount())
  }

  // ---- G: the other events ----

  function OVBUSRead(mark: unknown): void {
    const { type, id, lastId } = asRow(mark)
    deps.setTimeout(() => {
      const kind = textOf(type)
      const row = rowOf(kind, id)
      if (!row) return
      row.look = 1
      row.count = 0
      row.lastId = lastId
      const store = storeOf(kind)
      if (store) quietly('read mark', store.update({ id: row.id, lastId }))
    }, READ_MARK_DELAY_MS)
  }

  function OVBusUpdateChatState(presence: unknown): void {
    const p = asRow(presence)
    const item = state.customerItem
    state.chatState = `${textOf(item.customerId)}_${textOf(item.id)}` === `${textOf(p.customerId)}_${textOf(p.sessionId)}` ? p.isOnline === true : false
  }

  function OVBusChangeFriend(record: unknown): void {
    const r = asRow(record)
    const item = state.customerItem
    if (r.id === undefined || r.id !== item.id) return
    r.new = true
    Object.assign(item, r)
  }

  return {
    OVBUSEnterChatRoomSend,
    OVBUSEnterChatRoom,
    OVGetUnreadCount,
    OVGetSmsUnreadCount,
    OVGetLiveChatUnreadCount,
    OVGetApplyFriendCount,
    OVChangeChatFromOther,
    OVSetChatTypeBySameWin,
    OVSetChatTypeByDiffWin,
    OVBUSRead,
    OVBusUpdateChatState,
    OVBusChangeFriend,
    OVBusUpdateFriendApplyList: reopenFriendPage,
    noteCreated,
  }
}

export type Hub = ReturnType<typeof createHub>
