// Paging of the session list (SMS conversations, live chats, the call log): pages of 100 from the
// local store, older conversations from the server once the store runs short, kept rows put back
// on a kind switch, and reloads that refresh the loaded rows where they stand. The functions
// work on the list's own fields (`SessionView`), so the component only forwards to them.
import { shallowReactive, isReactive } from 'vue'
import type { Row } from './more'
import { OVOpenRoll } from './more'
import type { AllList, ListState, SessionKind } from './listState'
import { isSessionKind, listDemo } from './listState'

/** Call-log rounds end once this many rows are collected. */
export const CALL_ROUND_ROWS = 30
/** And after this many rounds at the most, whatever the server keeps answering. */
export const CALL_ROUND_LIMIT = 10
/** The load's end is announced this much later. */
export const END_DELAY_MS = 20

export interface SessionPorts {
  /** `list` of the kind's store. */
  list(kind: SessionKind, query: Record<string, unknown>): Promise<Row[]>
  /** The kind's older-page sync (cursor, "minTime"/"minId", true): reply data, false, or nothing. */
  backfill(kind: SessionKind, cursor: unknown): Promise<unknown>
  readConfig(key: 'smsOldestTime' | 'livechatOldestTime' | 'voiceOldestId'): Promise<unknown>
  /** The key-value storage flag `updateBadge`. */
  markBadge(): void
  /** Fills the rows' display names (`OVGetLeftListByKey`). */
  names(kind: SessionKind, rows: Row[]): Promise<Row[]>
  later(ms: number, run: () => void): void
}

/** What the list's parent (`LeftList`) offers its child lists. */
export interface SessionParent {
  allList: AllList
  /** The kind the list shows. */
  kind: string
  showHover: boolean
  isRunDottomDetector: boolean
  /** Stores the kind's scroll position and scrolls the box to it. */
  OVTouchDottomDetector(value: unknown, setScroll?: boolean): unknown
}

export interface SessionView {
  type: string
  requestId: string
  n: number
  /** The rows drawn. */
  list: Row[]
  isMinus: boolean
  pageLoading: boolean
  pageTouchBottomDataIsLoad: boolean
  isLeftReset: boolean
  parent: SessionParent
}

const OLDEST_KEY = { sms: 'smsOldestTime', livechat: 'livechatOldestTime', voice: 'voiceOldestId' } as const

const idText = (row: Row): string => String(row.id ?? '')
const num = (value: unknown): number => {
  const n = typeof value === 'number' ? value : Number(value)
  return Number.isFinite(n) ? n : 0
}

/** A row the views redraw on its own field changes, without reaching into its nested values. */
export function liveRow(row: Row): Row {
  return isReactive(row) ? row : shallowReactive(row)
}

/** Joins two lists, each id once (the first kept), ordered as the kind shows them; a stable sort. */
export function filterList(kind: string, first: readonly Row[], second: readonly Row[]): Row[] {
  const seen = new Set<string>()
  const rows = [...first, ...second].filter((row) => {
    const id = idText(row)
    if (seen.has(id)) return false
    seen.add(id)
    return true
  })
  if (kind === 'sms') rows.sort((a, b) => num(b.lastTimes) - num(a.lastTimes))
  else if (kind === 'livechat') rows.sort((a, b) => num(b.isTop) - num(a.isTop) || num(b.lastTimes) - num(a.lastTimes))
  return rows
}

/** A result of `requestId` no longer wanted: a kind switch or a reload came since. */
export function suspendExecution(view: Pick<SessionView, 'requestId'>, id: string): boolean {
  return id !== view.requestId
}

function newRequestId(view: SessionView): void {
  view.requestId = `${view.type}_${view.n}`
  view.n += 1
}

/**
 * Where the next local page starts: after the last row shown, by its time and id (so rows tied
 * at the page edge are not skipped). Live chats take it from the last unpinned row: a page
 * cursor reads unpinned sessions only, so while only pinned rows are shown the next page is the
 * list from its start, past the rows already shown.
 */
export function pageQuery(kind: SessionKind, shown: readonly Row[], size: number): Record<string, unknown> {
  const base = { pageSize: size, isDel: 0 }
  if (kind === 'livechat') {
    const last = [...shown].reverse().find((row) => num(row.isTop) !== 1)
    if (last) return { ...base, minTime: last.lastTimes, cursorId: last.id }
    return shown.length > 0 ? { ...base, pageSize: shown.length + size } : base
  }
  const last = shown.at(-1)
  if (!last) return base
  return { ...base, minTime: kind === 'voice' ? last.createTime : last.lastTimes, cursorId: last.id }
}

function withoutShown(rows: readonly Row[], shown: readonly Row[]): Row[] {
  const ids = new Set(shown.map(idText))
  return rows.filter((row) => !ids.has(idText(row)))
}

/** The server's rows of a sync reply, with the fields the list reads; undefined when it failed or was overtaken. */
export function serverRows(kind: SessionKind, reply: unknown): Row[] | undefined {
  if (reply === false || reply === undefined || reply === null || typeof reply !== 'object') return undefined
  const data = reply as Record<string, unknown>
  const rows = kind === 'livechat' ? data.records : data.data
  if (!Array.isArray(rows)) return []
  return rows
    .filter((row): row is Row => row !== null && typeof row === 'object')
    .map((row) => {
      if (kind === 'sms') return { ...row, lastTimes: row.lastMsgTime }
      if (kind === 'livechat') return { ...row, lastTimes: row.lastChatTimes, content: row.lastChatMessage }
      return { ...row }
    })
}

function state(view: SessionView): ListState | undefined {
  return isSessionKind(view.type) ? view.parent.allList[view.type] : undefined
}

/** End of a load, a little later: edges re-armed, the scrollbar back. The scroll position stays. */
export function endSetList(view: SessionView, ports: SessionPorts): void {
  ports.later(END_DELAY_MS, () => {
    OVOpenRoll(view as unknown as Parameters<typeof OVOpenRoll>[0], 'parent')
    view.parent.showHover = true
    view.isLeftReset = false
  })
}

/** Shows a kind: its kept rows at once, at the top, or a load from scratch. */
export function changeKind(view: SessionView, kind: string, ports: SessionPorts): Promise<void> {
  view.type = kind
  newRequestId(view)
  const kept = isSessionKind(kind) ? view.parent.allList[kind] : undefined
  if (kept && !kept.isReset && kept.records.length > 0) {
    view.isLeftReset = true
    view.list = kept.records
    view.parent.OVTouchDottomDetector(1, true)
    endSetList(view, ports)
    return Promise.resolve()
  }
  view.list = []
  view.pageTouchBottomDataIsLoad = true
  return getListByPage(view, true, true, ports)
}

/**
 * Loads the shown kind. A reload of a kind that has rows refreshes the loaded range in place and
 * keeps the depth and the scroll position; without rows it loads the first page.
 */
export function getListByPage(view: SessionView, reload: boolean, fromStart: boolean, ports: SessionPorts): Promise<void> {
  const kind = view.parent.kind
  if (!isSessionKind(kind)) return Promise.resolve()
  const all = view.parent.allList
  const position = fromStart ? 1 : all[kind].scroll
  if (reload) {
    newRequestId(view)
    const kept = all[kind]
    if (fromStart || kept.records.length === 0) {
      Object.assign(kept, { ...listDemo, records: [], size: kept.size })
    } else {
      view.parent.OVTouchDottomDetector(position, true)
      return refreshRange(view, kind, kept.isReset, ports)
    }
  }
  all[kind].scroll = position
  view.parent.OVTouchDottomDetector(position, true)
  return loadPage(view, ports)
}

/** Acts on an edge of the box: a top edge, or any edge during a load, only re-arms. */
export function runEdge(view: SessionView, direction: string, ports: SessionPorts): Promise<void> {
  const kept = state(view)
  if (direction !== 'plus' || view.pageTouchBottomDataIsLoad || !kept) {
    OVOpenRoll(view as unknown as Parameters<typeof OVOpenRoll>[0], 'parent')
    view.parent.showHover = true
    return Promise.resolve()
  }
  view.pageTouchBottomDataIsLoad = true
  kept.isLoad = true
  view.pageLoading = true
  view.isMinus = false
  return loadPage(view, ports)
}

/** One page after the rows shown: local first, then the server while the store runs short. */
export async function loadPage(view: SessionView, ports: SessionPorts): Promise<void> {
  const id = view.requestId
  const kind = view.type
  if (!isSessionKind(kind)) return
  const kept = view.parent.allList[kind]
  const size = kept.size
  const shown = kept.records
  const stale = () => suspendExecution(view, id)
  const local = withoutShown(await ports.list(kind, pageQuery(kind, shown, size)), shown).map(liveRow)
  if (stale()) return
  if (shown.length === 0 && view.list.length === 0) {
    kept.records = local
    view.list = local
  }
  let page = local
  if (local.length < size) {
    const cursor = await ports.readConfig(OLDEST_KEY[kind])
    if (stale()) return
    ports.markBadge()
    if (kind === 'voice') {
      const collected = await callRounds(view, id, local, shown, cursor, ports)
      if (collected === undefined) return
      page = collected
    } else {
      const rows = serverRows(kind, await ports.backfill(kind, cursor))
      if (stale()) return
      if (rows !== undefined && rows.length === 0) kept.isBottom = true
      if (rows) page = filterList(kind, local, withoutShown(rows, shown).map(liveRow))
    }
  }
  if (view.isLeftReset) {
    view.isLeftReset = false
    return
  }
  await ports.names(kind, page)
  if (stale()) return
  const rows = shown.length === 0 && kept.records === local ? page : [...shown, ...withoutShown(page, shown)]
  kept.records = rows
  view.list = rows
  endSetList(view, ports)
}

/**
 * The call log's backfill: calls enter the list only through the store, so after each server
 * page the next local page is read; the rounds end with an empty or failed reply, 30 collected
 * rows, or the round limit. Undefined when the load went stale.
 */
async function callRounds(
  view: SessionView,
  id: string,
  local: Row[],
  shown: readonly Row[],
  cursor: unknown,
  ports: SessionPorts,
): Promise<Row[] | undefined> {
  const kept = view.parent.allList.voice
  const stale = () => suspendExecution(view, id)
  let collected = [...local]
  let rows = serverRows('voice', await ports.backfill('voice', cursor))
  if (stale()) return undefined
  for (let round = 0; rows !== undefined && rows.length > 0 && round < CALL_ROUND_LIMIT; round += 1) {
    const next = await ports.list('voice', pageQuery('voice', collected.length > 0 ? collected : shown, kept.size))
    if (stale()) return undefined
    collected = [...collected, ...withoutShown(withoutShown(next, shown), collected).map(liveRow)]
    const again = await ports.readConfig(OLDEST_KEY.voice)
    if (stale()) return undefined
    rows = serverRows('voice', await ports.backfill('voice', again))
    if (stale()) return undefined
    if (collected.length >= CALL_ROUND_ROWS) break
  }
  if (rows !== undefined && rows.length === 0) kept.isBottom = true
  return collected
}

/** Fields a display name is worked out from; the shown `toName` itself is such a result. */
const NAMING_FIELDS = ['clientNumber', 'myNumber', 'sessionType', 'name', 'remarksName', 'customerEmail', 'email']
const SHOWN_NAMES = ['toName', 'fromName', 'avatar']

const namingChanged = (old: Row, row: Row): boolean => NAMING_FIELDS.some((field) => field in row && row[field] !== old[field])

/**
 * A reload of a kind with rows: the range loaded so far is read again from the top, the rows
 * still there are updated where they stand (the same row objects, which the views redraw) and
 * put in the store's order, and new rows join; the depth stays, and the edges are re-armed.
 * Names are worked out again for new rows, rows whose naming fields changed, and every row when
 * `allNames` (the kind was marked: customers or friends may have been renamed).
 */
async function refreshRange(view: SessionView, kind: SessionKind, allNames: boolean, ports: SessionPorts): Promise<void> {
  const id = view.requestId
  const kept = view.parent.allList[kind]
  const depth = Math.max(kept.size, kept.records.length)
  const fresh = await ports.list(kind, { pageSize: depth, isDel: 0 })
  if (suspendExecution(view, id)) return
  const byId = new Map(kept.records.map((row) => [idText(row), row]))
  const rows: Row[] = []
  const pairs: Array<[Row, Row]> = []
  const needNames = new Set<Row>()
  for (const row of fresh) {
    const old = byId.get(idText(row))
    if (!old) {
      const made = liveRow(row)
      rows.push(made)
      needNames.add(made)
      continue
    }
    rows.push(old)
    pairs.push([old, row])
    if (allNames || namingChanged(old, row)) needNames.add(row)
  }
  // Rows that newer ones pushed past the end of the range are still there: they stay, last.
  const freshIds = new Set(fresh.map(idText))
  const edge = fresh.at(-1)
  if (edge && fresh.length >= depth) {
    for (const old of kept.records) if (!freshIds.has(idText(old)) && comesAfter(kind, old, edge)) rows.push(old)
  }
  await ports.names(kind, [...needNames])
  if (suspendExecution(view, id)) return
  for (const [old, row] of pairs) {
    if (!needNames.has(row)) for (const field of SHOWN_NAMES) if (field in old) row[field] = old[field]
    assignChanged(old, row)
  }
  const ordered = kind === 'voice' ? rows : filterList(kind, rows, [])
  kept.records = ordered
  kept.isReset = false
  view.list = ordered
  endSetList(view, ports)
}

/** Whether `row` lies at or below `edge` in the kind's order (newest first; pinned chats first). */
function comesAfter(kind: SessionKind, row: Row, edge: Row): boolean {
  if (kind === 'voice') return num(row.createTime) <= num(edge.createTime)
  if (kind === 'livechat' && num(row.isTop) !== num(edge.isTop)) return num(row.isTop) < num(edge.isTop)
  return num(row.lastTimes) <= num(edge.lastTimes)
}

/** Writes only the fields that differ, so a row's view redraws only when something changed. */
function assignChanged(target: Row, source: Row): void {
  for (const [field, value] of Object.entries(source)) if (target[field] !== value) target[field] = value
}
