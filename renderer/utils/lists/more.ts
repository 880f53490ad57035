// The sliding window over a paged list: at most `size` rows drawn however many are loaded, moved
// by `loadMoreCount` rows per edge of its scrolling box, a new page asked for after `maxRun`
// moves or when the window would pass the loaded rows. Plain functions over the list's fields,
// so the arithmetic is the same for every list that keeps them.

import { isReactive, shallowReactive, toRaw } from 'vue'
import type { CallSession, CustomerRecord, FriendRecord, LivechatSession, SmsSession } from '../../api/records'

/** A row of a left-column list: a conversation, a call session, a friend or group chat, or a customer. */
export type Row = LivechatSession | SmsSession | CallSession | FriendRecord | CustomerRecord
export type Direction = 'plus' | 'minus'

/** The paging state of a windowed list. */
export interface PageState {
  pageNo: number
  pageList: number[]
  records: Row[]
  start: number
  end: number
  total: number
  isTop: boolean
  isBottom: boolean
  size: number
  isLoad: boolean
  run: number
  scroll: number
}

/** A list that uses the window: its fields, and the two operations the window calls back. */
export interface WindowedList {
  pageTouchBottomData: PageState
  /** The last edge was the top. */
  isMinus: boolean
  loadMoreCount: number
  /** Window moves since the last page request. */
  runCount: number
  /** Window moves per page: size / loadMoreCount, rounded up. */
  maxRun: number
  pageLoading: boolean
  isRunDottomDetector: boolean
  /** Moves `pageNo` one page in the direction of `isMinus` and hands that page to `OVEndLoadListRes`. */
  OVGetListByPage(reset: boolean, fromStart: boolean): unknown
  /** Draws the window's rows. */
  OVSetList(rows: Row[], keepScroll: boolean): unknown
}

export const PAGE_SIZE = 100
export const LOAD_MORE_COUNT = 20

export function freshPageState(size = PAGE_SIZE): PageState {
  return {
    pageNo: -1,
    pageList: [],
    records: [],
    start: 0,
    end: size,
    total: 0,
    isTop: false,
    isBottom: false,
    size,
    isLoad: false,
    run: 1,
    scroll: 1,
  }
}

export function maxRunOf(size: number, step: number): number {
  return Math.ceil(size / step)
}

/** The plain object behind each row made live: a read of it skips the proxy's handler. */
const plainOf = new WeakMap<object, Row>()

/** The row's own object, for reads that walk every held row (the merges of a reload). */
export const plain = (row: Row): Row => plainOf.get(row) ?? toRaw(row)

/** A row the views redraw on its own field changes, without reaching into its nested values. */
export function liveRow(row: Row): Row {
  if (isReactive(row)) return row
  const live = shallowReactive(row)
  plainOf.set(live, row)
  return live
}

const idText = (row: Row): string => String(plain(row).id ?? '')

/** The rows joined in order, each id once (the first kept). */
export function uniqueById(rows: readonly Row[]): Row[] {
  const seen = new Set<string>()
  return rows.filter((row) => {
    const id = idText(row)
    if (seen.has(id)) return false
    seen.add(id)
    return true
  })
}

const timeOf = (row: Row): number => {
  const n = Number(row.createTime)
  return Number.isFinite(n) ? n : 0
}

export interface EndLoadOptions {
  fromStart?: boolean
  keepTotal?: boolean
  /** The request found nothing further down: show the last rows and stop there. */
  toBottom?: boolean
  toTop?: boolean
  keepScroll?: boolean
}

function firstWindow(d: PageState): void {
  d.start = 0
  d.end = d.size
}

function lastWindow(d: PageState): void {
  d.start = Math.max(0, d.records.length - d.size)
  d.end = d.start + d.size
}

/**
 * Moves or extends the window after a page arrived (`page` given, maybe empty) or an edge was
 * reached (no page). Up means `isMinus`.
 */
export function OVEndLoadListRes(list: WindowedList, page?: readonly Row[], options: EndLoadOptions = {}): void {
  const d = list.pageTouchBottomData
  const up = list.isMinus
  if (up) d.isBottom = false
  else d.isTop = false
  if (up && (d.isTop || options.toTop)) {
    d.isTop = true
    firstWindow(d)
  } else if (d.isBottom || options.toBottom) {
    d.isBottom = true
    lastWindow(d)
  } else if (page === undefined) {
    list.runCount += 1
    const step = list.loadMoreCount
    if (up) {
      d.start -= step
      d.end -= step
      if (options.keepTotal) {
        d.start += d.total
        d.end += d.total
        if (d.start < 0) {
          firstWindow(d)
          d.isTop = true
        }
      } else if (d.start < 0) {
        list.OVGetListByPage(false, true)
        return
      }
    } else {
      d.start += step
      d.end += step
      const loaded = d.records.length
      if (d.end > loaded) {
        if (!options.fromStart) {
          list.OVGetListByPage(false, true)
          return
        }
        lastWindow(d)
        d.isBottom = true
      } else if (d.end === loaded) {
        list.runCount = list.maxRun + 1
      }
    }
  } else {
    if (!d.pageList.includes(d.pageNo)) {
      const joined = up ? [...page, ...d.records] : [...d.records, ...page]
      // A stable sort: rows of one time keep the order they came in.
      d.records = uniqueById(joined).sort((a, b) => timeOf(a) - timeOf(b))
      d.total = page.length
      d.pageList.push(d.pageNo)
      // A short page ends the list in the direction it was fetched: the last page down marks the
      // bottom, so downward paging stops and the first rows stay reachable upwards.
      if (page.length < d.size) {
        if (up) d.isTop = true
        else d.isBottom = true
      }
    }
    if (options.fromStart) {
      OVEndLoadListRes(list, undefined, { keepTotal: true, keepScroll: options.keepScroll })
      return
    }
  }
  list.pageLoading = false
  list.OVSetList(d.records.slice(d.start, d.end), options.keepScroll ?? false)
}

/** A bottom ("plus") or top ("minus") edge of a windowed list. */
export function OVRunDottomDetector(list: WindowedList, direction: string = 'plus'): void {
  const d = list.pageTouchBottomData
  if (d.isLoad) return
  d.run = 0
  const minus = direction !== 'plus'
  const reversed = list.isMinus !== minus
  list.isMinus = minus
  if ((!minus && d.isBottom) || (minus && d.isTop)) {
    list.isRunDottomDetector = false
    return
  }
  d.isLoad = true
  if (reversed) list.runCount = -1
  if (list.runCount > list.maxRun || list.runCount < 0) list.OVGetListByPage(false, true)
  else OVEndLoadListRes(list)
}

/** What "parent" mode re-arms: the conversation list that holds a child list's state. */
export interface RollParent {
  isRunDottomDetector: boolean
  allList: Record<string, { run: number; isLoad: boolean } | undefined>
}

export interface RollList {
  pageLoading: boolean
  isRunDottomDetector?: boolean
  pageTouchBottomData?: { run: number; isLoad: boolean }
  pageTouchBottomDataIsLoad?: boolean
  type?: string
  parent?: RollParent | false | null
}

/** Ends an edge request and lets the next one in: "current" for a list's own state, "parent" for a child of the conversation list. */
export function OVOpenRoll(list: RollList, mode: 'current' | 'parent' = 'current'): void {
  list.pageLoading = false
  if (mode === 'current') {
    list.isRunDottomDetector = false
    if (list.pageTouchBottomData) {
      list.pageTouchBottomData.run = 1
      list.pageTouchBottomData.isLoad = false
    }
    return
  }
  list.pageTouchBottomDataIsLoad = false
  const parent = list.parent
  if (!parent) return
  parent.isRunDottomDetector = false
  const state = list.type ? parent.allList[list.type] : undefined
  if (state) {
    state.run = 1
    state.isLoad = false
  }
}

/** How display names are found, by list kind. */
export interface NameDeps {
  /** `fromName` from the own number's alias, `toName` from the customer with the row's number. */
  setItemName(row: Row): Promise<unknown>
  /** Fills a missing `toName` (and avatar) by session type, or mode 5 for a friend record. */
  setToName(row: Row, mode: unknown): Promise<unknown>
}

/** The display name of one row by the list's kind. */
async function nameRow(kind: string, row: Row, deps: NameDeps): Promise<void> {
  switch (kind) {
    case 'sms':
    case 'voice':
      await deps.setItemName(row)
      return
    case 'livechat':
      await deps.setToName(row, row.sessionType)
      return
    case 'friend':
      await deps.setToName(row, 5)
      return
    case 'group': {
      const name = row.name
      row.toName = typeof name === 'string' && name.trim() !== '' ? name : row.email
      return
    }
    default:
      return
  }
}

/**
 * Fills in the display names of conversation-list rows; gives the rows. Each row's lookups are
 * its own, so they all run at once: a page of 100 would otherwise wait for 100 reads in a row.
 */
export async function OVGetLeftListByKey(kind: string, rows: Row[], deps: NameDeps): Promise<Row[]> {
  await Promise.all(rows.map((row) => nameRow(kind, row, deps)))
  return rows
}
