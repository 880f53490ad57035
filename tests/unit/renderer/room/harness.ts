// A chat room on fake services: a store and a server per conversation, a recording IM client
// and notice service, a drawn page of 40 px rows in a 400 px box, and the generation counter.
import { vi } from 'vitest'
import { createRoomContent, createRoomState } from '../../../../renderer/utils/room/content'
import { keyOf } from '../../../../renderer/utils/room/records'
import type { ApiReplyLike, Id, MessageRecord, RoomKind, RoomPorts, RoomState, Row, SessionRow } from '../../../../renderer/utils/room/types'
import { timerClock } from '../../../support/clock'

export const ROW = 40
/**
 * Ten rows of 40 px fill the box exactly. From the eleventh on, the content is taller than the box
 * and can scroll.
 */
export const BOX = 400

/** SMS message `id` of conversation `room`, one minute apart by id. */
export function sms(id: number, room: Id = 7, extra: Row = {}): MessageRecord {
  // Id 10 gets the time 1,600,000, so order by id and order by time agree. `extra` is spread last
  // and can replace any field, even the conversation id.
  return { id, messageListId: room, type: 1, messageType: 1, content: `m${id}`, createTime: 1_000_000 + id * 60_000, ...extra }
}

export function chat(id: string, at: number, room: Id = 9, extra: Row = {}): MessageRecord {
  return { id, sessionId: room, direction: 2, msgType: 1, content: id, chatTime: at, createTime: at, ...extra }
}

/**
 * A function receives the request's parameters and may return a promise, which lets a test build
 * its reply from the request or hold it back.
 */
type HistoryAnswer = ApiReplyLike | ((params: Row) => ApiReplyLike | Promise<ApiReplyLike>)

export interface FakeRoom {
  ports: RoomPorts
  state: RoomState
  content: ReturnType<typeof createRoomContent>
  /** Stored messages by conversation id (as text). */
  stored: Map<string, MessageRecord[]>
  /**
   * Keyed by kind and id, as in `sms_7`, whereas `stored` is keyed by the id alone.
   */
  cache: Map<string, Row[]>
  /**
   * Server replies waiting in a queue: each request takes the one at the front, so they must be
   * pushed in the order in which the room will ask.
   */
  history: HistoryAnswer[]
  historyCalls: Row[]
  reads: { id: Id; kind: RoomKind; lastId: Id | undefined; receipt: boolean; fields: Row }[]
  updates: Row[]
  emitted: unknown[][]
  listRows: { kind: RoomKind; id: Id; fields: Row }[]
  inputs: string[]
  scroll: { top: number }
  /** Keys of rows the page draws (all of `list` unless set). */
  hidden: Set<string>
  kind: { value: string }
  open(session: SessionRow): Promise<void>
  keys(): string[]
}

export function fakeRoom(kindName: RoomKind = 'sms'): FakeRoom {
  const stored = new Map<string, MessageRecord[]>()
  const cache = new Map<string, Row[]>()
  const history: HistoryAnswer[] = []
  const historyCalls: Row[] = []
  const reads: FakeRoom['reads'] = []
  const updates: Row[] = []
  const emitted: unknown[][] = []
  const listRows: FakeRoom['listRows'] = []
  const inputs: string[] = []
  const scroll = { top: 0 }
  const hidden = new Set<string>()
  const kind = { value: kindName }
  let gen = 0
  // Created before the ports because the layout below measures `state.list` at each call. The room
  // content gets the same object, so a changed list changes heights at once.
  const state = createRoomState()
  const link = (k: RoomKind) => (k === 'livechat' ? 'sessionId' : 'messageListId')
  const rowsOf = (k: RoomKind, filter: Row) => stored.get(String(filter[link(k)])) ?? []
  // Both kinds are sorted by `createTime`, so live-chat rows placed in `stored` need that field
  // besides `chatTime`.
  const byTime = (a: MessageRecord, b: MessageRecord) => Number(a.createTime) - Number(b.createTime)
  const drawn = () => state.list.filter((m) => !hidden.has(keyOf(m)))
  const contentHeight = () => drawn().length * ROW

  const ports: RoomPorts = {
    stores: {
      getone: vi.fn(async () => ({})),
      getoneV2: vi.fn(async (k: RoomKind, q: Row) => {
        const field = k === 'livechat' ? 'createTime' : 'id'
        const bound = k === 'livechat' ? q.minTime : q.minId
        // The bound is exclusive and the page is taken from the newest end. With ids 1 to 300,
        // `minId` 201 and a page size of 100, rows 101 to 200 come back, oldest first. Without a
        // bound it is the newest page, and without a size 50 rows.
        const rows = rowsOf(k, q)
          .filter((m) => bound === undefined || Number(m[field]) < Number(bound))
          .sort(byTime)
        // Each row is handed out as a copy, so a field the room sets on a shown message does not
        // appear in `stored`.
        return rows.slice(-Number(q.pageSize ?? 50)).map((m) => ({ ...m }))
      }),
      getOldest: vi.fn(async (k: RoomKind, f: Row) => {
        // The list is copied before sorting, because `sort` would reorder the test's own array. An
        // empty conversation answers with an empty object.
        const first = [...rowsOf(k, f)].sort(byTime)[0]
        return first ? (k === 'livechat' ? { createTime: first.createTime } : { id: first.id }) : {}
      }),
      getLatest: vi.fn(async (k: RoomKind, f: Row) => {
        const last = [...rowsOf(k, f)].sort(byTime).at(-1)
        return last ? (k === 'livechat' ? { createTime: last.createTime } : { id: last.id }) : {}
      }),
      saveMessage: vi.fn(),
      update: vi.fn(async (_k: RoomKind, fields: Row) => void updates.push(fields)),
      deleteMessage: vi.fn(),
      friend: vi.fn(async () => ({ id: 'u1', name: 'Ann', avatar: 'https://a/x.png' })),
    },
    api: {
      history: vi.fn(async (_k: RoomKind, params: Row) => {
        historyCalls.push(params)
        // Once the queue is empty, each request succeeds with no rows. Both list fields are
        // present, so this default serves SMS and live chat alike.
        const next = history.shift() ?? { code: 200, data: { data: [], records: [] } }
        return typeof next === 'function' ? next(params) : next
      }),
    },
    im: {
      readSms: vi.fn(async (id: Id, k: RoomKind, lastId: Id | undefined, receipt: boolean, fields: Row) => void reads.push({ id, kind: k, lastId, receipt, fields })),
      chatUserState: vi.fn(),
      // Types 2, 3, 4 and 7 give a fixed label; for any other type the content passes through.
      extrasType: (type: unknown, content: unknown) => ({ 2: '[Image]', 3: '[Audio]', 4: '[Video]', 7: '[Location]' })[Number(type)] ?? content,
    },
    notices: {
      readDel: vi.fn(),
      inDifferentChatRooms: vi.fn(),
      cachedRecords: (k: RoomKind, id: Id) => cache.get(`${k}_${id}`) ?? [],
      keepRecords: (k: RoomKind, id: Id, records: Row[]) => void cache.set(`${k}_${id}`, records),
    },
    clock: timerClock(),
    generation: { value: () => gen, raise: () => ++gen },
    workspace: {
      // Read at call time, so setting `kind.value` in a test switches the kind of a room already
      // built.
      type: () => kind.value,
      patchListRow: (k: RoomKind, id: Id, fields: Row) => void listRows.push({ kind: k, id, fields }),
      setInput: (html: string) => void inputs.push(html),
      offerRecentRecords: vi.fn(),
      openAddFriend: vi.fn(),
      me: () => ({ id: 'me', logo: 'https://x/me.png' }),
    },
    bus: { $emit: (...values: unknown[]) => void emitted.push(values) },
    media: { audioDuration: vi.fn(async () => 5), localImage: vi.fn(async (url: string) => url) },
    layout: {
      boxHeight: () => BOX,
      scrollTop: () => scroll.top,
      // Clamped as a browser would: 100 rows are 4000 px high, so the top can be at most 3600.
      // Content shorter than the box stays at 0.
      scrollTo: (top: number) => void (scroll.top = Math.max(0, Math.min(top, Math.max(0, contentHeight() - BOX)))),
      scrollToEnd: () => void (scroll.top = Math.max(0, contentHeight() - BOX)),
      distanceToEnd: () => Math.max(0, contentHeight() - scroll.top - BOX),
      contentTaller: () => contentHeight() > BOX,
      // Positions count drawn rows only: a hidden key shifts the rows after it up by 40 px and has
      // no box itself.
      rowBox: (key: string) => {
        const at = drawn().findIndex((m) => keyOf(m) === key)
        return at < 0 ? undefined : { top: at * ROW, height: ROW }
      },
      // The divider sits at the top of the first unread row. It has no position when no such row
      // is set or that row is not drawn.
      dividerTop: () => {
        const at = state.firstUnreadItem === undefined ? -1 : drawn().findIndex((m) => keyOf(m) === state.firstUnreadItem)
        return at < 0 ? undefined : at * ROW
      },
      redraw: () => Promise.resolve(),
      frame: () => Promise.resolve(),
    },
    storage: { getItem: () => null, removeItem: () => undefined },
    log: { warn: vi.fn() },
  }
  const content = createRoomContent(state, ports)
  return {
    ports,
    state,
    content,
    stored,
    cache,
    history,
    historyCalls,
    reads,
    updates,
    emitted,
    listRows,
    inputs,
    scroll,
    hidden,
    kind,
    open: (session) => content.showRoom(session),
    keys: () => state.list.map((m) => keyOf(m)),
  }
}

/**
 * The loader tests use `data` for SMS batches and `records` for live-chat batches.
 */
export const ok = (rows: Row[], field: 'data' | 'records' = 'data'): ApiReplyLike => ({ code: 200, data: { [field]: rows } })
