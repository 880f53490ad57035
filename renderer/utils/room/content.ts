// The open conversation of the chat room: which room is open and the generation that guards
// every awaited step, the history loader (room cache, local store, server), the merge into the
// shown list, paging at the box's edges, live updates by `roomUpdateCode`, read marks and
// receipts, acknowledgements of own messages, delivery states, deletion and the draft.
//
// Every await is followed by a generation test: a result of a room left meanwhile is dropped
// without touching the state the next room set up.
import { createGuidance, type Anchor } from './guidance'
import { loadablePicture, withoutLocalCopies } from './media'
import { pendingTable } from './pending'
import {
  PAGE_SIZE,
  SERVER_SHORT_BATCH,
  backlogOf,
  filterList,
  fromServer,
  fromUpdate,
  hasValue,
  idOfRoom,
  idText,
  isLeft,
  keyOf,
  linkField,
  num,
  ofRoom,
  record,
  roomKeyOf,
  sameId,
  summaryOf,
  typeOf,
} from './records'
import type { Cancel } from '../clock'
import type { Id, MessageRecord, PageTouchBottomData, RoomKind, RoomPorts, RoomState, Row, SessionRow } from './types'
import { MESSAGE_UNCONFIRMED } from '../ws/messages'
import { RoomUpdate, type RoomUpdateCode } from './codes'

export const READ_THROTTLE_MS = 500
export const DRAFT_CLEAR_MS = 50
export const RECENT_OFFER_MS = 1000
export const SEND_SCROLL_MS = 50
/** Delivery states waiting for their message. */
export const STATE_LIMIT = 100
/**
 * A waiting delivery state is dropped once its message had time to show (a chat message to be
 * acknowledged, an SMS's send to be answered): one that never shows belongs to another room.
 */
export const STATE_WAIT_MS = 30_000
const ID_LIMIT = 100

export function initialPage(): PageTouchBottomData {
  return { records: [], size: PAGE_SIZE, isTop: false, isBottom: false, isLoad: true, reqApi: true, run: 1, scroll: 0 }
}

export function createRoomState(): RoomState {
  return {
    kind: '',
    roomCustomer: {},
    list: [],
    pageTouchBottomData: initialPage(),
    loading: false,
    isLoad: true,
    isFirst: true,
    isMinus: false,
    updateScroll: false,
    hasPermissions: true,
    canClickRightMenu: false,
    failed: null,
    hasUnreadData: false,
    unreadParam: -1,
    firstUnreadItem: undefined,
    firstReceivedItem: undefined,
    firstSendItem: undefined,
    run2unread: '',
    showUpBtn: false,
    showDownBtn: false,
    jumping: false,
    isDesktopSend: false,
    avatarType: 2,
    memberList: {},
    remarksEnable: false,
    imageUrlCache: {},
    chooseItemsIds: [],
    isRevoke: false,
    showOver: false,
  }
}

export type ListMode = '' | 'send' | 'receive' | 'receive2read'

interface PendingState {
  messageState: unknown
  at: number
}

const isRoomKind = (kind: string): kind is RoomKind => kind === 'sms' || kind === 'livechat'

const isEmptyValue = (value: unknown): boolean =>
  value === undefined || value === null || (typeof value === 'string' && value.trim() === '') || value === false

function listOf(value: unknown): Row[] {
  if (Array.isArray(value)) return value.map(record)
  return hasValue(value) && typeof value === 'object' ? [record(value)] : []
}

export function createRoomContent(state: RoomState, ports: RoomPorts) {
  const { stores, api, im, notices, clock, generation, workspace, bus, media, log } = ports
  let readTimer: Cancel | undefined
  let trailingRead: { receipt: boolean; keepTip: boolean } | undefined
  let picturePass = 0
  let apiOldest: Row | undefined
  let apiLatest: Row | undefined
  let oldestKnown = false
  let latestKnown = false

  const guidance = createGuidance(state, ports, {
    lock: () => lock(),
    endLoad: () => void endLoad(),
    unlock: () => {
      state.pageTouchBottomData.run = 0
      setLoad(false)
    },
    edge: (direction) => runDottomDetector(direction),
  })

  const kind = (): RoomKind | undefined => (isRoomKind(state.kind) ? state.kind : undefined)
  const roomId = (): Id | undefined => idOfRoom(state.roomCustomer)
  const stale = (gen: number): boolean => generation.value() !== gen
  const summary = (m: Row | undefined): string => summaryOf(state.kind, m, im.extrasType)

  function setLoad(held: boolean): void {
    state.pageTouchBottomData.isLoad = held
    state.isLoad = held
  }

  /** The shown list and the loaded records are one array, replaced on every change. */
  function setRecords(list: MessageRecord[]): void {
    state.list = list
    state.pageTouchBottomData.records = list
  }

  /**
   * Replaces one record by a changed copy, in the list and in the room's cache (the cache holds
   * the records shown, so a room opened again shows the id and state they have now); gives
   * false when no record matches.
   */
  function patchRecord(match: (m: MessageRecord) => boolean, change: (m: MessageRecord) => MessageRecord): boolean {
    const at = state.list.findIndex(match)
    if (at < 0) return false
    const next = state.list.slice()
    next[at] = change(next[at])
    setRecords(next)
    const k = kind()
    const id = roomId()
    if (k && id !== undefined) notices.keepRecords(k, id, next)
    return true
  }

  // ---- opening and resetting ----

  /** The room shell shows a session; a new one opens, the same one only restores its draft. */
  async function showRoom(session: SessionRow): Promise<void> {
    state.kind = workspace.type()
    if (isEmptyValue(session) || Object.keys(session).length === 0) return
    const previous = state.roomCustomer
    state.roomCustomer = session
    await openRoom(session, previous)
  }

  async function openRoom(session: SessionRow, previous: SessionRow): Promise<void> {
    const k = kind()
    const reload = !hasValue(previous.id) || !sameId(previous.id, session.id) || ports.storage.getItem('openType') !== null
    if (!reload || !k) {
      restoreDraft(session)
      return
    }
    ports.storage.removeItem('openType')
    reset()
    const gen = generation.value()
    state.hasUnreadData = num(session.look) === 0
    state.unreadParam = state.hasUnreadData ? num(session.lastReadTime) || 9999 : -1
    if (state.unreadParam === 9999) {
      const stored = await stores.getone(k, { id: session.id })
      if (stale(gen)) return
      state.unreadParam = num(stored.lastReadTime) ?? 0
    }
    setRecords([])
    void readMark(true, session, true)
    restoreDraft(session)
    // A visitor the service keeps no customer for has no online state to ask: "_<session>" is refused.
    if (k === 'livechat' && num(session.sessionType) === 3 && hasValue(session.customerId)) im.chatUserState(`${String(session.customerId)}_${String(session.id)}`)
    state.avatarType = k === 'livechat' && num(session.sessionType) === 2 ? 1 : 2
    await load(true, false)
  }

  /** Everything of the room before: a new generation, paging and unread state from the start. */
  function reset(): void {
    picturePass += 1
    generation.raise()
    apiOldest = undefined
    apiLatest = undefined
    oldestKnown = false
    latestKnown = false
    state.firstUnreadItem = undefined
    state.firstReceivedItem = undefined
    state.jumping = false
    stateTable.clear()
    idTable.clear()
    state.showDownBtn = false
    guidance.clearDown()
    state.pageTouchBottomData = initialPage()
    setRecords(state.pageTouchBottomData.records)
    setLoad(true)
    state.loading = false
    state.isMinus = false
    readTimer?.()
    readTimer = undefined
    trailingRead = undefined
    state.hasUnreadData = false
    state.isFirst = true
    state.unreadParam = -1
    state.imageUrlCache = {}
    state.failed = null
    state.hasPermissions = true
    state.isDesktopSend = false
    state.isRevoke = false
  }

  /** Puts the session's draft into the composer, then clears it from the row and the store. */
  function restoreDraft(session: SessionRow): void {
    const k = kind()
    const draft = session.draftContent
    if (!k || draft === undefined || draft === null || (typeof draft === 'string' && draft === '')) return
    const gen = generation.value()
    workspace.setInput(String(draft))
    clock.after(DRAFT_CLEAR_MS, () => {
      if (stale(gen) || !hasValue(session.id)) return
      const cleared = { draft: '', draftContent: '' }
      workspace.patchListRow(k, session.id as Id, cleared)
      void stores.update(k, { id: session.id, ...cleared })
    })
  }

  // ---- loading ----

  function boundOf(k: RoomKind, m: Row | undefined, direction: 'min' | 'max'): Row {
    if (!m) return {}
    const value = k === 'livechat' ? m.createTime : m.id
    if (!hasValue(value)) return {}
    return { [`${direction}${k === 'livechat' ? 'Time' : 'Id'}`]: value }
  }

  /** The older of two server extremes (the newer with `newest`), by time or id. */
  function extreme(k: RoomKind, a: Row | undefined, b: Row | undefined, newest: boolean): Row | undefined {
    const field = k === 'livechat' ? 'createTime' : 'id'
    const x = a ? num(a[field]) : undefined
    const y = b ? num(b[field]) : undefined
    if (x === undefined) return y === undefined ? a ?? b : b
    if (y === undefined) return a
    return (newest ? y > x : y < x) ? b : a
  }

  const endWithoutEffect = (): void => {
    state.loading = false
    void endLoad()
  }

  /**
   * One load: the room cache (first load), a page of the local store, then the server. Only one
   * runs at a time; a switch of rooms while it waits drops what it found.
   */
  async function load(first: boolean, older: boolean, retry = false): Promise<void> {
    const k = kind()
    const id = roomId()
    if (state.loading || !k || id === undefined) return
    state.loading = true
    const gen = generation.value()
    const filter = { [linkField(k)]: id }
    const belongs = (m: Row | undefined) => !m || ofRoom(k, id, m)
    let atHand: MessageRecord[] = []
    let oldest = state.list[0]
    if (first) {
      atHand = notices.cachedRecords(k, id).map((m) => fromServer(k, m))
      if (!belongs(atHand[0])) return endWithoutEffect()
      if (atHand.length) {
        // The cache holds what the room showed and what live pushes added to it; a message
        // stored another way (a backlog taken in while the room was not shown) is not in it.
        // A cache the store has newer messages than is not used: the room loads as one without.
        apiLatest = await newestStored(k, filter)
        latestKnown = true
        if (stale(gen)) return
        if (behindStore(k, atHand, apiLatest)) atHand = []
      }
      oldest = atHand[0]
    }
    if (!retry && atHand.length < PAGE_SIZE) {
      const page = (await stores.getoneV2(k, { ...filter, isDel: 0, pageSize: PAGE_SIZE, ...boundOf(k, oldest, 'min') })).map((m) =>
        fromServer(k, record(m)),
      )
      if (stale(gen)) return
      if (!belongs(page[0])) return endWithoutEffect()
      atHand = filterList(atHand, page)
    }
    if (first) {
      setRecords(atHand)
      // Drawn first, so the end is the end of these rows before the server is asked.
      await ports.layout.redraw()
      if (stale(gen)) return
      guidance.run2Bottom()
    }
    let batchSize = 0
    const newerOnly = first || retry ? !older : num(state.roomCustomer.isClear) === 1
    if (first || retry || (atHand.length < PAGE_SIZE && state.pageTouchBottomData.reqApi)) {
      // The stored extremes, each asked once and only when a bound needs it: the oldest is a
      // read of the whole conversation, the newest one row of its time index.
      const needOldest = !oldestKnown && (!newerOnly || (first && num(state.roomCustomer.isClear) !== 1 && atHand.length < PAGE_SIZE))
      const needLatest = !latestKnown
      if (needOldest || needLatest) {
        const [o, l] = await Promise.all([needOldest ? stores.getOldest(k, filter) : undefined, needLatest ? newestStored(k, filter) : undefined])
        if (stale(gen)) return
        if (needOldest) {
          apiOldest = Object.keys(record(o)).length ? record(o) : undefined
          oldestKnown = true
        }
        if (needLatest) {
          apiLatest = l
          latestKnown = true
        }
      }
      const storedOldest = apiOldest
      const bound = newerOnly ? boundOf(k, apiLatest, 'max') : boundOf(k, apiOldest, 'min')
      const reply = await api.history(k, { ...filter, ...bound })
      if (stale(gen)) return
      const code = num(reply.code)
      state.hasPermissions = code !== 500
      if (code !== 200) {
        // The rows shown stay and the user may ask again; code 500 shows the no-permission
        // state in their place.
        state.failed = code === 500 ? null : { first: first || (retry && newerOnly), older: !newerOnly }
        state.loading = false
        return first ? putList(atHand, '') : endLoad()
      }
      state.failed = null
      let batch = batchOf(reply)
      if (first && num(state.roomCustomer.isClear) !== 1 && atHand.length < PAGE_SIZE) {
        const second = await api.history(k, { ...filter, ...boundOf(k, storedOldest, 'min') })
        if (stale(gen)) return
        const more = batchOf(second)
        if (num(second.code) === 200 && more.length) batch = [...batch, ...more]
      }
      batchSize = batch.length
      let shown: MessageRecord[] = []
      if (batch.length === 0) {
        if (!first) state.pageTouchBottomData.reqApi = false
      } else {
        shown = batch.map((m) => fromServer(k, m)).reverse()
        if (k === 'sms') {
          await withAudioDurations(shown)
          if (stale(gen)) return
        }
        void stores.saveMessage(k, shown)
        apiOldest = extreme(k, apiOldest, shown[0], false)
        apiLatest = extreme(k, apiLatest, shown.at(-1), true)
        if (!first && batch.length < SERVER_SHORT_BATCH) state.pageTouchBottomData.reqApi = false
      }
      if (!belongs(shown[0])) return endWithoutEffect()
      atHand = filterList(atHand, shown)
    }
    if (!first && older && atHand.length < PAGE_SIZE && batchSize < SERVER_SHORT_BATCH) state.pageTouchBottomData.isTop = true
    state.loading = false
    return putList(atHand, '')
  }

  /** The newest stored message (deleted ones included) as its bound field, from the time index. */
  async function newestStored(k: RoomKind, filter: Row): Promise<Row | undefined> {
    const [newest] = await stores.getoneV2(k, { ...filter, pageSize: 1 })
    if (!newest) return undefined
    const field = k === 'livechat' ? 'createTime' : 'id'
    const m = fromServer(k, record(newest))
    return hasValue(m[field]) ? { [field]: m[field] } : undefined
  }

  /** Whether the store's newest message (its bound field) is newer than every one of these. */
  function behindStore(k: RoomKind, records: readonly MessageRecord[], newest: Row | undefined): boolean {
    const field = k === 'livechat' ? 'createTime' : 'id'
    const bound = newest ? num(newest[field]) : undefined
    return bound !== undefined && !records.some((m) => (num(m[field]) ?? -Infinity) >= bound)
  }

  function batchOf(reply: { data?: unknown }): Row[] {
    const data = record(reply.data)
    const rows = Array.isArray(data.records) ? data.records : Array.isArray(data.data) ? data.data : []
    return rows.map((row) => withoutLocalCopies(record(row)))
  }

  /** SMS audio from the server gets its length; every probe ends by its own time-out. */
  async function withAudioDurations(batch: MessageRecord[]): Promise<void> {
    const probes = batch.map(async (m, at) => {
      const first = Array.isArray(m.mediaUrls) ? m.mediaUrls[0] : undefined
      if (num(m.messageType) !== 3 || typeof first !== 'string' || first === '') return
      const duration = await media.audioDuration(first)
      batch[at] = { ...m, extras: { ...record(m.extras), duration: duration ?? record(m.extras).duration } }
    })
    await Promise.all(probes)
  }

  /** Asks the server again after a failed request. */
  function retryLoad(): Promise<void> {
    const failed = state.failed
    if (!failed || state.loading) return Promise.resolve()
    state.failed = null
    lock()
    state.isMinus = failed.older
    return load(false, failed.older, true)
  }

  /** The box reached its top ("minus") or bottom ("plus"). */
  function runDottomDetector(direction: 'minus' | 'plus' = 'plus'): void {
    if (state.isFirst) return
    state.isMinus = direction === 'minus'
    // At the top the user is reading back: the repeats of the scroll to the end stop.
    if (state.isMinus) guidance.stopBottom()
    const page = state.pageTouchBottomData
    if ((page.isTop && state.isMinus) || (page.isBottom && !state.isMinus)) return
    lock()
    void load(false, state.isMinus)
  }

  function lock(): void {
    setLoad(true)
    state.canClickRightMenu = false
    state.pageTouchBottomData.run = 1
    state.showOver = false
  }

  // ---- putting messages into the list ----

  /** Merges items into the list; what follows depends on why they came. */
  async function putList(items: MessageRecord[], mode: ListMode): Promise<void> {
    const k = kind()
    const id = roomId()
    const gen = generation.value()
    const before = state.list
    const anchor: Anchor | undefined = mode === '' && !state.isFirst ? guidance.anchorOf(state.isMinus ? before[0] : before.at(-1)) : undefined
    const stick = mode !== '' && !state.isFirst && guidance.atBottom()
    let all = [...before, ...items]
    if (state.isFirst && k && id !== undefined) all = all.filter((m) => ofRoom(k, id, m))
    const merged = filterList(all)
    setRecords(merged)
    for (const m of items) takeWaitingState(m.id)
    void cachePictures()
    if (items.length === 0) return endLoad()
    if (state.isFirst) {
      state.pageTouchBottomData.isBottom = true
      state.updateScroll = false
      await ports.layout.redraw()
      if (stale(gen)) return
      guidance.run2Bottom()
      return endLoad()
    }
    switch (mode) {
      case 'send':
        if (state.isDesktopSend) {
          hasRead()
          state.firstReceivedItem = undefined
          clock.after(SEND_SCROLL_MS, () => !stale(gen) && ports.layout.scrollToEnd())
        } else void guidance.judgeNewMsgLocation(true, stick)
        state.isDesktopSend = false
        break
      case 'receive':
        void guidance.judgeNewMsgLocation(false, stick)
        break
      case 'receive2read':
        void guidance.judgeNewMsgLocation(false, stick)
        void readMark(true)
        break
      default:
        await guidance.keepAnchor(anchor, merged.length > before.length)
    }
  }

  /** The end of a load: the box is free again (or a jump to the unread marker goes on). */
  async function endLoad(): Promise<void> {
    if (state.jumping) return guidance.handleUnreadItemClick()
    const gen = generation.value()
    setLoad(false)
    state.canClickRightMenu = true
    state.pageTouchBottomData.run = 0
    void ports.layout.frame().then(() => {
      if (!stale(gen)) state.showOver = ports.layout.contentTaller()
    })
    if (!state.isFirst) return
    await ports.layout.redraw()
    if (stale(gen)) return
    state.updateScroll = true
    state.isFirst = false
    if (state.hasUnreadData && state.unreadParam !== -1) await guidance.judgeOldMsgLocation()
    if (stale(gen)) return
    const k = kind()
    const newest = state.list.at(-1)
    if (k && newest && isEmptyValue(state.roomCustomer.content)) {
      const text = summary(newest)
      state.roomCustomer = { ...state.roomCustomer, content: text }
      await stores.update(k, { id: state.roomCustomer.id, content: text })
      if (!stale(gen)) bus.$emit('OVBusUpdateLeftPanelList', true, k)
    }
    if (!stale(gen)) ports.layout.scrollToEnd()
  }

  function receive(items: Row | Row[], mode: ListMode = 'receive'): Promise<void> {
    state.isMinus = false
    const list = listOf(items) as MessageRecord[]
    const first = list[0]
    if (state.firstReceivedItem === undefined && first) {
      state.firstReceivedItem = keyOf(first)
      if (state.firstUnreadItem === undefined) state.firstUnreadItem = keyOf(first)
    }
    return putList(list, mode)
  }

  async function sendMsg(items: Row | Row[]): Promise<void> {
    const k = kind()
    if (!k) return
    const gen = generation.value()
    const list = filterList(listOf(items) as MessageRecord[])
    await putList(list, 'send')
    const last = list.at(-1)
    const now = clock.serverNow()
    await stores.update(k, { id: state.roomCustomer.id, content: summary(last), lastReadTime: now, lastTimes: now })
    if (stale(gen)) return
    bus.$emit('OVBusUpdateLeftPanelList', true, k)
    state.isMinus = false
    clock.after(RECENT_OFFER_MS, () => !stale(gen) && workspace.offerRecentRecords())
  }

  // ---- read marks ----

  /**
   * Marks the open room read (with the IM receipt). At most one mark per 500 ms; a mark asked
   * for meanwhile runs when that time is over, so a message that came just after still gets
   * its receipt.
   */
  async function readMark(receipt: boolean, session: SessionRow = state.roomCustomer, keepTip = false): Promise<void> {
    const k = kind()
    if (!k || !hasValue(session.id)) return
    notices.readDel({ roomType_Id: roomKeyOf(k, session.id) }, false, true, false)
    if (readTimer) {
      trailingRead = { receipt: receipt || trailingRead?.receipt === true, keepTip: keepTip && trailingRead?.keepTip !== false }
      return
    }
    if (!state.hasPermissions) return
    const gen = generation.value()
    readTimer = clock.after(READ_THROTTLE_MS, () => {
      readTimer = undefined
      if (stale(gen)) return
      if (!keepTip) guidance.clearUp()
      const next = trailingRead
      trailingRead = undefined
      if (next) void readMark(next.receipt, state.roomCustomer, next.keepTip)
    })
    const fields: Row = { count: 0, look: 1, lastReadTime: clock.serverNow() }
    let lastId = session.lastId as Id | undefined
    const newest = state.list.at(-1)
    if (newest && sameId(session.id, state.roomCustomer.id)) {
      lastId = newest.id
      fields.lastId = newest.id
      fields.lastTimes = newest.lastTimes
      fields.content = summary(newest)
      fields.id = session.id
    }
    await im.readSms(session.id as Id, k, lastId, receipt, fields, false)
    if (stale(gen)) return
    const shown: Row = {}
    for (const [key, value] of Object.entries(fields)) if (value !== undefined) shown[key] = value
    workspace.patchListRow(k, session.id as Id, shown)
  }

  /** The room counts as read from now on: no unread guidance. */
  function hasRead(): void {
    guidance.clearDown()
    state.unreadParam = clock.serverNow()
  }

  // ---- acknowledgements and delivery states ----

  const idTable = pendingTable<Id>(clock, ID_LIMIT, (mockId, msgId) => updateId({ mockId, msgId }))
  const stateTable = pendingTable<PendingState>(clock, STATE_LIMIT, (id, pending) => applyState(id, pending))

  /** The IM server's id of an own message shown under its mock id. */
  function updateId(pair: unknown): void {
    const { mockId, msgId } = record(pair)
    const mock = idText(mockId)
    if (mock === undefined || !hasValue(msgId)) return
    const matched = patchRecord(
      (m) => !hasValue(m.id) && sameId(m.mockId, mock),
      (m) => {
        const next: MessageRecord = { ...m, id: msgId as Id }
        delete next.mockId
        return next
      },
    )
    if (matched) {
      idTable.delete(mock)
      takeWaitingState(msgId)
    } else idTable.put(mock, msgId as Id)
    idTable.schedule()
  }

  /** A state that came before its message is shown with it as soon as the message is in the list. */
  function takeWaitingState(id: unknown): void {
    if (stateTable.size === 0 || !hasValue(id)) return
    const key = String(id)
    const waiting = stateTable.get(key)
    if (!waiting) return
    stateTable.delete(key)
    if (clock.now() - waiting.at < STATE_WAIT_MS) applyState(key, waiting)
  }

  function updateSmsState(update: unknown): void {
    const { id, messageState } = record(update)
    if (!hasValue(id) || !hasValue(messageState)) {
      log.warn('OVUpdateSMSState: Invalid data parameter')
      return
    }
    applyState(String(id), { messageState, at: clock.now() })
  }

  function applyState(id: string, pending: PendingState): void {
    const matched = patchRecord(
      (m) => sameId(m.id, id),
      (m) => ({ ...m, messageState: num(pending.messageState) ?? (pending.messageState as number) }),
    )
    if (matched) stateTable.delete(id)
    // Its message may not be shown yet: a chat message before its acknowledgement, an SMS before
    // its send is answered or its echo has come. It waits for it, but not for ever.
    else if (clock.now() - pending.at < STATE_WAIT_MS) {
      const dropped = stateTable.put(id, pending)
      if (dropped !== undefined) log.warn('OVUpdateSMSState: Pending queue exceeded 100, removed oldest entry')
    }
    stateTable.schedule()
  }

  // ---- deleting ----

  /** Deletes messages from the store and the list; the newest gone gives the summary of the next. */
  async function deleteMessages(ids: readonly string[], redraw: boolean): Promise<void> {
    const k = kind()
    if (!k || ids.length === 0) return
    const gen = generation.value()
    const wanted = new Set(ids.map(String))
    const stored = state.list.filter((m) => hasValue(m.id) && wanted.has(String(m.id))).map((m) => m.id as Id)
    void stores.deleteMessage(k, stored.length ? stored : [...wanted])
    const newest = state.list.at(-1)
    setRecords(state.list.filter((m) => !(hasValue(m.id) && wanted.has(String(m.id)))))
    // The room's cache at once: a room opened again before the pictures are settled shows them gone.
    const id = roomId()
    if (id !== undefined) notices.keepRecords(k, id, state.list)
    if (newest && hasValue(newest.id) && wanted.has(String(newest.id))) {
      const text = summary(state.list.at(-1) ?? {})
      await stores.update(k, { id: state.roomCustomer.id, content: text })
      if (!stale(gen)) bus.$emit('OVBusUpdateLeftPanelList', true, k)
    }
    if (stale(gen)) return
    if (redraw) await putList([], '')
  }

  /** Deletes the chosen messages (the message menu, the multi-select bar). */
  function confirmDelSms(): Promise<void> {
    return deleteMessages(state.chooseItemsIds, true)
  }

  /** A withdrawn message leaves the list; the caller redraws. */
  async function revoke(messageId: unknown): Promise<void> {
    const id = idText(messageId)
    if (id === undefined) return
    state.isRevoke = true
    await deleteMessages([id], false)
    state.isRevoke = false
  }

  /**
   * Re-sends a failed message through the composer; the failed copy goes only once the
   * composer has accepted the new send. One not confirmed may have gone out: the composer sends
   * it again as itself (its IM id or flag code), so it keeps its row, which its answer settles.
   */
  function resend(m: MessageRecord): void {
    const k = state.kind
    const s = num(m.messageState)
    const again = s === MESSAGE_UNCONFIRMED
    if (s !== 5 && s !== 3 && !again) return
    const composerKind = k === 'livechat' ? 5 : k === 'sms' ? 6 : undefined
    if (composerKind === undefined) {
      log.warn(`Unsupported panel type: ${k}`)
      return
    }
    const gen = generation.value()
    const key = keyOf(m)
    bus.$emit('OVClickInputBtnsGetHotkey', composerKind, m, (accepted: unknown) => {
      if (accepted === true && !again && !stale(gen) && hasValue(m.id)) void deleteMessages([key], true)
    })
  }

  /** The friend-notice button: kind 3 opens the add-friend dialog for this chat's friend. */
  async function sendExtras(noticeKind: unknown): Promise<void> {
    const gen = generation.value()
    const friend = await stores.friend({ sessionId: state.roomCustomer.id })
    if (stale(gen) || num(noticeKind) !== 3) return
    workspace.openAddFriend({ id: friend.id, avatar: friend.avatar, name: friend.name, source: 1 })
  }

  // ---- live updates ----

  /** An arrival is for this room unless it names another conversation. */
  function forThisRoom(update: Row): boolean {
    const k = kind()
    return k !== undefined && ofRoom(k, roomId(), update)
  }

  function incoming(m: Row): boolean {
    return isLeft(state.kind, m, state.roomCustomer, workspace.me().id)
  }

  const asArrival = (payload: unknown): MessageRecord => fromUpdate(kind() ?? 'sms', record(payload))

  /** What an arrival brings: every message of a room's backlog, or the one message it is. */
  const arrivalsOf = (payload: unknown): MessageRecord[] => backlogOf(kind() ?? 'sms', record(payload)) ?? [asArrival(payload)]

  /** A message the open room marks read as it shows it: an incoming one that is no notice. */
  const readsAsIncoming = (m: MessageRecord): boolean =>
    state.kind === 'sms' ? num(m.type) === 1 : isEmptyValue(m.extras) || Object.keys(record(m.extras)).length === 0 ? incoming(m) : false

  async function sentHere(payload: unknown): Promise<void> {
    state.firstUnreadItem = undefined
    state.isDesktopSend = true
    const items = listOf(payload).map((m) => (hasValue(m.lastId) && !hasValue(m.id) ? asArrival(m) : (m as MessageRecord)))
    await sendMsg(items)
  }

  const updates: Record<RoomUpdateCode, (payload: unknown) => unknown> = {
    [RoomUpdate.readHere]: () => undefined,
    [RoomUpdate.arrivalNotFocused]: (payload) => forThisRoom(record(payload)) && receive(arrivalsOf(payload)),
    [RoomUpdate.mainWindowBack]: () => {
      if (state.firstUnreadItem !== undefined) hasRead()
      if (state.firstReceivedItem !== undefined || state.firstUnreadItem !== undefined) return readMark(true)
      return undefined
    },
    [RoomUpdate.readElsewhere]: (payload) => {
      const item = record(payload)
      if (item.roomType_Id !== roomKeyOf(state.kind, roomId())) notices.inDifferentChatRooms(item)
    },
    [RoomUpdate.withdrawn]: async (payload) => {
      const update = record(payload)
      if (!forThisRoom(update)) return
      await revoke(record(update.extras).fromChatId)
      await sentHere(arrivalsOf(update))
    },
    [RoomUpdate.withdrawnNotFocused]: async (payload) => {
      await revoke(record(payload).fromChatId)
      await receive([])
    },
    [RoomUpdate.acknowledged]: (payload) => updateId(payload),
    [RoomUpdate.sentHere]: (payload) => sentHere(payload),
    [RoomUpdate.arrivalFocused]: (payload) => {
      const update = record(payload)
      if (!forThisRoom(update)) return undefined
      state.roomCustomer = { ...state.roomCustomer, content: update.content }
      const arrivals = arrivalsOf(update)
      return arrivals.some(readsAsIncoming) ? receive(arrivals, 'receive2read') : sendMsg(arrivals)
    },
    [RoomUpdate.friendNotice]: (payload) => forThisRoom(record(payload)) && sentHere(arrivalsOf(payload)),
  }

  /** `OVBUSUpdateRoomMessage`(payload, roomUpdateCode). */
  function onUpdate(payload: unknown, code: unknown): Promise<void> {
    if (!kind()) return Promise.resolve()
    const handler = (updates as Record<number, ((payload: unknown) => unknown) | undefined>)[num(code) ?? -1]
    return Promise.resolve(handler?.(payload)).then(() => undefined)
  }

  /** `OVBUSHasRead`: another device read this room. */
  function onHasRead(roomKey: unknown): void {
    if (roomKey === roomKeyOf(state.kind, roomId())) hasRead()
  }

  // ---- local picture copies ----

  /**
   * The shown address of a picture: its local copy when known; only pictures the room may load
   * are asked for (a sender's host, a `file:` or a script address never reaches the cache or an
   * element, and shows as the broken-picture sign). Known ones come at once.
   */
  function localUrl(url: unknown): string | Promise<string> {
    if (!loadablePicture(url)) return ''
    const known = state.imageUrlCache[url]
    if (known !== undefined) return known
    return media.localImage(url).then((local) => {
      if (local && local !== url) state.imageUrlCache = { ...state.imageUrlCache, [url]: local }
      return local || url
    })
  }

  const settled = async (value: string | Promise<string>): Promise<string> => (typeof value === 'string' ? value : await value)

  function avatarOf(m: MessageRecord): string {
    const me = workspace.me()
    if (state.avatarType === 1) {
      if (!incoming(m)) return me.logo ?? ''
      const member = record(state.memberList[String(m.fromUserId ?? '')])
      const avatar = member.avatar ?? m.fromUserAvatar
      return typeof avatar === 'string' ? avatar : ''
    }
    const avatar = incoming(m) ? state.roomCustomer.avatar : me.logo
    return typeof avatar === 'string' ? avatar : ''
  }

  /** Only a picture message's links are cached: a video or an audio file is fetched when it is played. */
  const isPicture = (m: MessageRecord): boolean => typeOf(state.kind, m) === 2

  /**
   * Fills the local copies of avatars and pictures for the list shown now; a newer list or
   * another room stops it. The records are stored as the room's cache when it is done.
   */
  async function cachePictures(): Promise<void> {
    const pass = ++picturePass
    const gen = generation.value()
    const k = kind()
    const id = roomId()
    const found = new Map<string, Row>()
    for (const m of state.list) {
      if (settledPictures(m)) continue
      const avatar = avatarOf(m)
      const shown = localUrl(avatar)
      const local: Row = { avatar, loaclAvatar: typeof shown === 'string' ? shown : await shown }
      if (pass !== picturePass || stale(gen)) return
      if (isPicture(m) && Array.isArray(m.mediaUrls) && m.mediaUrls.length) {
        const copies: string[] = []
        for (const url of m.mediaUrls) {
          const copy = localUrl(url)
          copies.push(typeof copy === 'string' ? copy : await copy)
        }
        if (pass !== picturePass || stale(gen)) return
        local.loaclMediaUrls = copies
      }
      const url = record(m.extras).url
      if (isPicture(m) && hasValue(url)) {
        local.LoaclUrl = await settled(localUrl(url))
        if (pass !== picturePass || stale(gen)) return
      }
      found.set(keyOf(m), local)
    }
    if (pass !== picturePass || stale(gen) || !k || id === undefined) return
    const next = state.list.map((m) => {
      const local = found.get(keyOf(m))
      if (!local || !changes(m, local)) return m
      const { LoaclUrl, ...own } = local
      return { ...m, ...own, ...(LoaclUrl !== undefined ? { extras: { ...record(m.extras), LoaclUrl } } : {}) }
    })
    if (next.some((m, at) => m !== state.list[at])) setRecords(next)
    notices.keepRecords(k, id, state.list)
  }

  /** The record has its local copies for what it shows now (nothing to ask the cache). */
  function settledPictures(m: MessageRecord): boolean {
    if (m.loaclAvatar === undefined || m.avatar !== avatarOf(m)) return false
    if (!isPicture(m)) return true
    if (Array.isArray(m.mediaUrls) && m.mediaUrls.length && !(Array.isArray(m.loaclMediaUrls) && m.loaclMediaUrls.length === m.mediaUrls.length)) return false
    return !hasValue(record(m.extras).url) || record(m.extras).LoaclUrl !== undefined
  }

  function changes(m: MessageRecord, local: Row): boolean {
    if (m.avatar !== local.avatar || m.loaclAvatar !== local.loaclAvatar) return true
    if (local.LoaclUrl !== undefined && record(m.extras).LoaclUrl !== local.LoaclUrl) return true
    const copies = local.loaclMediaUrls
    if (!Array.isArray(copies)) return false
    const had = Array.isArray(m.loaclMediaUrls) ? m.loaclMediaUrls : []
    return copies.length !== had.length || copies.some((c, at) => c !== had[at])
  }

  // ---- group panel ----

  function setMemberList(members: unknown): void {
    const byId: Record<string, Row> = {}
    for (const member of listOf(members)) if (hasValue(member.imUserId)) byId[String(member.imUserId)] = member
    state.memberList = byId
  }

  function setRemarksEnable(flag: unknown): void {
    state.remarksEnable = flag === true || num(flag) === 1
  }

  return {
    state,
    guidance,
    showRoom,
    reset,
    restoreDraft,
    load,
    retryLoad,
    runDottomDetector,
    lock,
    endLoad,
    putList,
    receive,
    sendMsg,
    readMark,
    hasRead,
    updateId,
    updateSmsState,
    deleteMessages,
    confirmDelSms,
    resend,
    sendExtras,
    onUpdate,
    onHasRead,
    cachePictures,
    avatarOf,
    incoming,
    setMemberList,
    setRemarksEnable,
    typeOf: (m: Row) => typeOf(state.kind, m),
    /** Replaces the shown message of this key by a changed copy (list and room cache). */
    patchMessage: (key: string, change: (m: MessageRecord) => MessageRecord) => patchRecord((m) => keyOf(m) === key, change),
  }
}

export type RoomContent = ReturnType<typeof createRoomContent>
