// The notice rooms of the main window: one item per conversation with unread notices, kept in the
// store cache under `roomItems` (kind -> room id -> item, in the order rooms first came), the
// unread badge the shell shows (the number of rooms), the per-room message caches `room_<kind>`
// that spare the open chat room a database read, and the local read marks of rooms.
//
// Every write path does its lookups first and then reads, changes and writes the rooms in one
// synchronous step, so a room map replaced meanwhile (Ignore, a first room of a kind) is never
// overwritten by one read before the awaits.
import type { NoticeBadge } from '../../../common/channels'
import type { NoticeItem } from '../../api/records'
import { asRecordOrEmpty as record, errorName, textOf as text } from '../../../common/guards'
import type { BusEmit } from '../../../library/utils/bus'
import { RoomUpdate } from '../room/codes'

// Open: store criteria and answers of several kinds, and notice payloads from the shell's router.
type Row = Record<string, unknown>

export type NoticeKind = 'livechat' | 'sms' | 'friend'
export type RoomKind = 'livechat' | 'sms'
export type { NoticeItem }
export type RoomMap = Map<string, Map<string, NoticeItem>>

const KINDS: readonly NoticeKind[] = ['livechat', 'sms', 'friend']
const DO_NOT_DISTURB = 3
const FRIEND_APPLICATION = 4

export interface RoomShell {
  send(channel: 'set-notice-badge', payload: NoticeBadge): void
  send(channel: 'new-window-close', payload: 'noticeList'): void
  send(channel: 'window-notice-close'): void
}

/** What the chat room view and the workspace expose to the clear confirmation. */
export interface ClearTipsView {
  $parent?: ClearTipsHost | null
}

/** An ancestor of the panel; the workspace is the one holding the lists or the room. */
interface ClearTipsHost {
  $refs?: {
    CPLeftPanel?: { allList?: { livechat?: { records?: Row[] } } }
    CPRoom?: { $refs?: { CPContent?: { OVResetPageTouchBottomData?: () => void; list?: unknown[] } } }
  }
  $parent?: ClearTipsHost | null
}

/** The workspace above a panel: a loaded-later panel has its loader's wrapper as its parent. */
function workspaceOf(view: ClearTipsView): ClearTipsHost | null {
  let node = view.$parent ?? null
  while (node && !node.$refs?.CPLeftPanel && !node.$refs?.CPRoom) node = node.$parent ?? null
  return node
}

/** The paging state of a chat room view that `keep` fills. */
export interface KeepView {
  pageTouchBottomData?: { records?: unknown[] }
}

export interface NoticeRoomPorts {
  cache: { get(key: string): unknown; set(key: string, value: unknown): void }
  shell: RoomShell
  bus: { $emit: BusEmit }
  /** `OVReadSms` of the IM client: stores the room read without asking the server. */
  readSms(id: string, kind: string, lastId: unknown, send: boolean, record: Row): Promise<unknown>
  /** The update prepared for a notice (names and avatar by session type). */
  setChatType(update: Row): Promise<Row>
  /** The friend record matching, or `{}`. */
  friend(criteria: Row): Promise<Row>
  /** The customer with this number (stored form), or `{}`. */
  customer(criteria: Row): Promise<Row>
  /** The own number matching, or nothing. */
  ownNumber(criteria: Row): Promise<Row | undefined>
  /** The stored conversation of a room, or `{}`. */
  conversation(kind: RoomKind, id: string): Promise<Row>
  phoneModality(value: unknown, mode: number): unknown
  getNameOrNumber(row: Row, mode?: string): string
  guid(): string
  /** A confirmation dialog; `onConfirm` runs when the user confirms. */
  confirm(title: string, content: string, onConfirm: () => void): Promise<void>
  text(key: string): string
  livechat: {
    delAll(session: Row): Promise<unknown>
    update(item: Row): Promise<unknown>
  }
  log: { warn(message: string, ...values: unknown[]): void }
}

/** Keys a peer could use to reach an object's prototype instead of one of its rooms. */
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype'])

/** Kind (the text before the first "_") and room id (the key without its kind and "_"). */
export function roomOf(key: unknown): { key: string; kind: string; roomId: string } {
  const value = text(key)
  const kind = value.split('_')[0]
  return { key: value, kind, roomId: value.replace(`${kind}_`, '') }
}

const isNoticeKind = (kind: string): kind is NoticeKind => (KINDS as readonly string[]).includes(kind)

/** Ids compared as texts: a pushed number and a stored text name one message. */
const sameId = (a: unknown, b: unknown): boolean => a !== undefined && a !== null && text(a) === text(b)

const firstKnown = (...values: unknown[]): unknown => values.find((v) => v !== undefined && v !== null && v !== '')

export function createRooms(ports: NoticeRoomPorts) {
  const { cache, shell, bus, log } = ports

  /** The rooms as stored now (a new Map when there are none, or something else is stored). */
  function current(): RoomMap {
    const stored = cache.get('roomItems')
    return stored instanceof Map ? (stored as RoomMap) : new Map()
  }

  function total(rooms: RoomMap): number {
    let sum = 0
    for (const kind of KINDS) sum += rooms.get(kind)?.size ?? 0
    return sum
  }

  function store(rooms: RoomMap, badge: Omit<NoticeBadge, 'num'> = {}): void {
    cache.set('roomItems', rooms)
    shell.send('set-notice-badge', { num: total(rooms), ...badge })
  }

  /** Puts items into their kinds' Maps of the rooms stored now; synchronous. */
  function putAll(items: Array<{ kind: NoticeKind; roomId: string; item: NoticeItem }>): RoomMap {
    const rooms = current()
    for (const { kind, roomId, item } of items) {
      const kindMap = rooms.get(kind) ?? new Map<string, NoticeItem>()
      kindMap.set(roomId, item)
      rooms.set(kind, kindMap)
    }
    return rooms
  }

  /**
   * What the room opened from a notice needs beside the notice, as a list row has it: an SMS
   * conversation's own number (its id is the sender of a reply), a live chat's channel (a customer
   * chat asks for the channel's accounts). From the stored conversation, else from the notice; an
   * own number known only by its digits is looked up among the own numbers.
   */
  async function openingFields(kind: RoomKind, roomId: string, notice: Row): Promise<Row> {
    const stored = record(await ports.conversation(kind, roomId))
    const fields: Row = {}
    if (kind === 'livechat') {
      const channelId = firstKnown(stored.channelId, notice.channelId)
      if (channelId !== undefined) fields.channelId = channelId
      return fields
    }
    const myNumber = firstKnown(stored.myNumber, notice.myNumber, notice.channelNumber)
    let numberId = firstKnown(stored.numberId, notice.numberId)
    if (numberId === undefined && myNumber !== undefined) {
      numberId = firstKnown(record(await ports.ownNumber({ number: ports.phoneModality(myNumber, 1) })).id)
    }
    if (numberId !== undefined) fields.numberId = numberId
    if (myNumber !== undefined) fields.myNumber = myNumber
    return fields
  }

  /** The live notice item of an update; awaits the friend's avatar for a private chat. */
  async function liveItem(update: Row, kind: NoticeKind, roomId: string): Promise<NoticeItem> {
    const key = text(update.roomType_Id)
    if (kind === 'friend') return { id: ports.guid(), count: 1, typeId: key }
    let avatar: unknown = ''
    if (kind === 'livechat' && Number(update.sessionType) === 1) {
      avatar = record(await ports.friend({ sessionId: update.id, sessionType: 1 })).avatar ?? ''
    }
    const opening = await openingFields(kind, roomId, update)
    return {
      ...opening,
      id: update.id,
      typeId: key,
      customerId: update.customerId,
      count: update.count,
      clientNumber: ports.getNameOrNumber(update, 'number'),
      createTime: update.lastTimes,
      lastId: update.lastId,
      customerEmail: update.customerEmail,
      toName: update.toName,
      sessionType: update.sessionType,
      avatar,
    }
  }

  /** A live notice (or the friend-application notice): that room's item is replaced whole. */
  async function add(update: unknown): Promise<void> {
    const u = record(update)
    const { kind, roomId } = roomOf(u.roomType_Id)
    if (!isNoticeKind(kind)) {
      log.warn('notice room of an unknown kind', kind)
      return
    }
    const item = await liveItem(u, kind, roomId)
    store(putAll([{ kind, roomId, item }]))
  }

  /** The offline notice item of a batch room; awaits the names. */
  async function offlineItem(data: Row, kind: NoticeKind, roomId: string, count: unknown): Promise<NoticeItem> {
    const opening = kind === 'friend' ? {} : await openingFields(kind, roomId, data)
    const item: NoticeItem = {
      ...opening,
      id: roomId,
      typeId: data.roomType_Id,
      customerId: data.customerId,
      count,
      clientNumber: ports.getNameOrNumber(data),
      createTime: data.lastTimes,
      lastId: data.lastId,
      customerEmail: data.customerEmail,
    }
    if (kind === 'sms') {
      const customer = record(await ports.customer({ number: ports.phoneModality(data.clientNumber, 1) }))
      if (customer.name !== undefined) item.toName = customer.name
      const own = record(await ports.ownNumber({ id: data.numberId }))
      const fromName = text(own.alias) || text(own.callerName)
      if (fromName) item.fromName = fromName
      return item
    }
    const prepared = record(await ports.setChatType(data))
    item.fromName = prepared.channelName
    item.toName = prepared.toName
    item.sessionType = prepared.sessionType
    return item
  }

  /**
   * The notices of the offline batch: a room for each unread item (none in Do not disturb or for a
   * muted chat), every item announced on the bus, the last one asking for every list to refresh.
   */
  async function addByOffline(items: unknown): Promise<void> {
    const list = Array.isArray(items) ? items.map(record) : []
    const handled = list.filter((entry) => Object.keys(record(entry.data)).length > 0)
    const built: Array<{ kind: NoticeKind; roomId: string; item: NoticeItem }> = []
    let status: number | undefined
    for (const entry of handled) {
      const data = record(entry.data)
      const { kind, roomId } = roomOf(data.roomType_Id)
      if (typeof entry.status === 'number') status = entry.status
      const wanted = entry.type === 'notice' && entry.status !== DO_NOT_DISTURB && Number(data.notDisturb) !== 1
      if (!wanted || !isNoticeKind(kind)) continue
      built.push({ kind, roomId, item: await offlineItem(data, kind, roomId, entry.count) })
    }
    const last = handled.at(-1)
    if (last) record(last.data).offlineActivate = true
    const rooms = putAll(built)
    for (const kind of KINDS) if (!rooms.has(kind)) rooms.set(kind, new Map())
    store(rooms, status === undefined ? { offline: true } : { offline: true, status })
    for (const entry of handled) bus.$emit('OVBUSEnterChatRoomSend', record(entry.data))
  }

  /** Stores the rooms; when none is left the notice list hides and the tray stops flashing. */
  function clearRooms(rooms: unknown = new Map()): void {
    const next = rooms instanceof Map ? (rooms as RoomMap) : new Map()
    cache.set('roomItems', next)
    const num = total(next)
    if (num === 0) {
      shell.send('new-window-close', 'noticeList')
      shell.send('window-notice-close')
    }
    shell.send('set-notice-badge', { num })
  }

  /** The user ignored every notice: no rooms, and the badge says so. */
  function ignoreRooms(): void {
    store(new Map())
  }

  /** Marks the room read here without asking the IM server. */
  function inDifferentChatRooms(update: unknown): void {
    const r = record(update)
    const { kind, roomId } = roomOf(r.roomType_Id)
    ports.readSms(roomId, kind, r.lastId, false, {}).catch((error: unknown) =>
      log.warn('local read failed', kind, errorName(error)),
    )
  }

  /** Drops the room's item and marks the room read; an accepted friend application changes nothing. */
  function readDel(update: unknown, changed = false, silent = false, broadcast = false): void {
    const r = record(update)
    if (Number(record(r.extras).type) === FRIEND_APPLICATION) return
    const { kind, roomId } = roomOf(r.roomType_Id)
    const rooms = current()
    const kindMap = rooms.get(kind) ?? new Map<string, NoticeItem>()
    let dropped = changed
    if (!kindMap.has(roomId)) {
      if (!silent) inDifferentChatRooms(r)
    } else {
      if (!silent) {
        if (cache.get('hasOnBusUpdateRoomMsg') === true) bus.$emit('OVBUSUpdateRoomMessage', r, RoomUpdate.readElsewhere)
        else inDifferentChatRooms(r)
      }
      kindMap.delete(roomId)
      dropped = true
    }
    if (dropped && !silent) bus.$emit('OVGetUnreadCount', kind)
    if (broadcast) bus.$emit('OVBUSRead', { type: kind, id: roomId, lastId: r.smsRecordId ?? r.messageId })
    if (isNoticeKind(kind)) rooms.set(kind, kindMap)
    clearRooms(rooms)
  }

  // ---- per-room message caches ----

  type RoomCache = Record<string, { records?: Row[] }>

  function roomCache(kind: string): RoomCache {
    const stored = cache.get(`room_${kind}`)
    return stored !== null && typeof stored === 'object' ? (stored as RoomCache) : {}
  }

  function sortedUnique(records: Row[]): Row[] {
    const seen = new Set<string>()
    const unique = records.filter((r) => {
      const id = text(r.id)
      if (seen.has(id)) return false
      seen.add(id)
      return true
    })
    return unique.sort((a, b) => Number(a.createTime ?? 0) - Number(b.createTime ?? 0))
  }

  /**
   * The message caches: "add" appends records (once per first record id), "item" gives a room's
   * records, "rooms" the kind's whole cache, "del" drops a room, "keep" stores what a view shows.
   */
  function setCache4room(
    view: unknown,
    operation: string,
    kind: string,
    roomId: unknown,
    records: unknown[] = [],
    existingOnly = false,
  ): unknown {
    const id = text(roomId)
    if (UNSAFE_KEYS.has(id)) return operation === 'item' ? [] : undefined
    const rooms = roomCache(kind)
    const entry = Object.hasOwn(rooms, id) ? record(rooms[id]) : undefined
    if (existingOnly && (!entry || Object.keys(entry).length === 0)) return undefined
    const given = Array.isArray(records) ? records.map(record) : []
    const write = () => cache.set(`room_${kind}`, rooms)
    switch (operation) {
      case 'add': {
        const list = Array.isArray(entry?.records) ? (entry.records as Row[]) : []
        const first = given[0]
        const known = first !== undefined && list.some((r) => sameId(r.id, first.id))
        const added = known
          ? []
          : given.map((r) => ({ ...r, createTime: kind === 'livechat' ? r.chatTime : r.createTime }))
        // A copy by JSON: records a view hands in may be reactive proxies.
        rooms[id] = { records: JSON.parse(JSON.stringify(sortedUnique([...list, ...added]))) as Row[] }
        write()
        return undefined
      }
      case 'item':
        return Array.isArray(entry?.records) ? entry.records : []
      case 'rooms':
        return rooms
      case 'del':
        delete rooms[id]
        write()
        return undefined
      case 'keep': {
        const target = record(view) as KeepView
        if (target.pageTouchBottomData) target.pageTouchBottomData.records = given
        rooms[id] = { records: given }
        write()
        return undefined
      }
      default:
        log.warn('room cache: unknown operation', operation)
        return undefined
    }
  }

  /** Asks, then clears the live-chat conversation: messages, preview, the list row and the open room. */
  async function showClearTips(view: unknown, sessionId: unknown): Promise<void> {
    await ports.confirm(ports.text('Confirm.ClearSms.Title'), ports.text('Confirm.ClearSms.Content'), () => {
      void clearConversation(view as ClearTipsView, sessionId)
    })
  }

  async function clearConversation(view: ClearTipsView, sessionId: unknown): Promise<void> {
    await ports.livechat.delAll({ id: sessionId })
    await ports.livechat.update({ id: sessionId, content: '' })
    const refs = workspaceOf(view)?.$refs
    const row = refs?.CPLeftPanel?.allList?.livechat?.records?.find((r) => sameId(r.id, sessionId))
    if (row) row.content = ''
    const content = refs?.CPRoom?.$refs?.CPContent
    if (content) {
      content.OVResetPageTouchBottomData?.()
      content.list = []
      setCache4room(view, 'del', 'livechat', sessionId)
    }
  }

  return {
    add,
    addByOffline,
    readDel,
    clearRooms,
    ignoreRooms,
    setCache4room,
    inDifferentChatRooms,
    showClearTips,
    roomItems: current,
  }
}

export type Rooms = ReturnType<typeof createRooms>
