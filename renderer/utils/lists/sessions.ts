// Paging of the session list (SMS conversations, live chats, the call log): pages of 100 from the
// local store, older conversations from the server once the store runs short, kept rows put back
// on a kind switch, and reloads that refresh the loaded rows where they stand. The functions
// work on the list's own fields (`SessionView`), so the component only forwards to them.
import { numberOrZero as num } from '../../../common/guards'
import type { Clock } from '../clock'
import type { Row } from './more'
import { OVOpenRoll, liveRow, plain, uniqueById } from './more'
import type { AllList, ListState, SessionKind } from './listState'
import { isSessionKind, listDemo } from './listState'
import { LIST_TOP } from './virtual'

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
  clock: Clock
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

// The merges walk every held row on each reload: they read the rows' own objects, not their proxies.
const idText = (row: Row): string => String(plain(row).id ?? '')

export { liveRow }

/** Joins two lists, each id once (the first kept), ordered as the kind shows them; a stable sort. */
export function filterList(kind: string, first: readonly Row[], second: readonly Row[]): Row[] {
  const rows = uniqueById([...first, ...second])
  if (kind === 'sms') rows.sort((a, b) => num(plain(b).lastTimes) - num(plain(a).lastTimes))
  else if (kind === 'livechat')
    rows.sort((a, b) => {
      const x = plain(a)
      const y = plain(b)
      return num(y.isTop) - num(x.isTop) || num(y.lastTimes) - num(x.lastTimes)
    })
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

/**
 * Gives a kind its rows. The list draws the rows of the kind it shows, so they are handed to it
 * only while it shows that kind: work of a kind the user has left since it began must not
 * reach the rows of the kind shown now.
 */
function setRows(view: SessionView, kind: SessionKind, rows: Row[]): void {
  view.parent.allList[kind].records = rows
  if (view.type === kind) view.list = rows
}

/** End of a load, a little later: edges re-armed, the scrollbar back. The scroll position stays. */
export function endSetList(view: SessionView, ports: SessionPorts): void {
  ports.clock.after(END_DELAY_MS, () => {
    OVOpenRoll(view as unknown as Parameters<typeof OVOpenRoll>[0], 'parent')
    view.parent.showHover = true
    view.isLeftReset = false
  })
}

/**
 * Shows a kind: its kept rows at once, at the top, or a load from scratch. Rows a load left
 * unfinished when the user switched away (the first local rows of a start-up still storing
 * conversations) are short of what is stored by now: they are not shown again but read anew.
 */
export function changeKind(view: SessionView, kind: string, ports: SessionPorts): Promise<void> {
  view.type = kind
  newRequestId(view)
  const kept = isSessionKind(kind) ? view.parent.allList[kind] : undefined
  if (kept && !kept.isReset && !kept.isLoad && kept.records.length > 0) {
    view.isLeftReset = true
    view.list = kept.records
    view.parent.OVTouchDottomDetector(LIST_TOP, true)
    endSetList(view, ports)
    return Promise.resolve()
  }
  view.list = []
  view.pageTouchBottomDataIsLoad = true
  return getListByPage(view, true, true, ports)
}

/**
 * Loads the shown kind. A reload of a kind without rows loads its first page. A reload of a kind
 * with rows refreshes them where they stand and keeps the depth and the scroll position: the
 * newest page at once (where arrivals land), the whole loaded range once reloads pause. A reload
 * for `arrived` rows alone (arrivals, which only changed their own rows) reads the whole range
 * only when one of them is not in the newest page.
 */
export function getListByPage(
  view: SessionView,
  reload: boolean,
  fromStart: boolean,
  ports: SessionPorts,
  arrived?: readonly unknown[],
): Promise<void> {
  const kind = view.parent.kind
  if (!isSessionKind(kind)) return Promise.resolve()
  const all = view.parent.allList
  const position = fromStart ? LIST_TOP : all[kind].scroll
  if (reload) {
    const kept = all[kind]
    if (fromStart || kept.records.length === 0) {
      newRequestId(view)
      Object.assign(kept, { ...listDemo, records: [], size: kept.size })
    } else {
      view.parent.OVTouchDottomDetector(position, true)
      const allNames = kept.isReset
      if (allNames || !arrived || arrived.length === 0) {
        scheduleRange(view, kind, allNames, ports)
        return refreshTop(view, kind, allNames, ports).then(() => undefined)
      }
      return refreshTop(view, kind, false, ports).then(
        (fresh) => {
          if (!fresh || arrived.some((id) => !fresh.has(String(id)))) scheduleRange(view, kind, false, ports)
        },
        (error: unknown) => {
          scheduleRange(view, kind, false, ports)
          throw error
        },
      )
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
  if (shown.length === 0 && view.list.length === 0) setRows(view, kind, local)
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
  // Joined to the rows as they are now: a refresh may have run meanwhile.
  const current = kept.records
  setRows(view, kind, [...current, ...withoutShown(page, current)])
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

const namingChanged = (old: Row, row: Row): boolean => {
  const held = plain(old)
  return NAMING_FIELDS.some((field) => field in row && row[field] !== held[field])
}

/** Reloads asked for within this time of each other are one for the whole range. */
export const RANGE_QUIET_MS = 1_500
/** But the range is refreshed at least this often while reloads keep coming. */
export const RANGE_MAX_WAIT_MS = 5_000

interface RangeState {
  pending: boolean
  first: number
  last: number
  allNames: boolean
  /** Only the newest range refresh applies. */
  generation: number
}

/** Per list and kind: the kinds share the list, never a pending range refresh. */
const ranges = new WeakMap<SessionView, Map<SessionKind, RangeState>>()

function rangeState(view: SessionView, kind: SessionKind): RangeState {
  let kinds = ranges.get(view)
  if (!kinds) {
    kinds = new Map()
    ranges.set(view, kinds)
  }
  let state = kinds.get(kind)
  if (!state) {
    state = { pending: false, first: 0, last: 0, allNames: false, generation: 0 }
    kinds.set(kind, state)
  }
  return state
}

/** Asks for a refresh of the whole loaded range, once reloads pause (or at the latest after the maximum wait). */
function scheduleRange(view: SessionView, kind: SessionKind, allNames: boolean, ports: SessionPorts): void {
  const state = rangeState(view, kind)
  const now = ports.clock.now()
  state.last = now
  state.allNames ||= allNames
  if (state.pending) return
  state.pending = true
  state.first = now
  const check = () => {
    const at = ports.clock.now()
    const quietFor = at - state.last
    const waited = at - state.first
    if (quietFor < RANGE_QUIET_MS && waited < RANGE_MAX_WAIT_MS) {
      ports.clock.after(Math.min(RANGE_QUIET_MS - quietFor, RANGE_MAX_WAIT_MS - waited), check)
      return
    }
    state.pending = false
    const names = state.allNames
    state.allNames = false
    void refreshRange(view, kind, names, ports)
  }
  ports.clock.after(RANGE_QUIET_MS, check)
}

const timeKey = (kind: SessionKind, row: Row): number => {
  const raw = plain(row)
  return num(kind === 'voice' ? raw.createTime : raw.lastTimes)
}

/** Whether `row` comes before `edge` in the kind's order (newest first; pinned chats first). */
function comesBefore(kind: SessionKind, row: Row, edge: Row): boolean {
  if (kind === 'livechat') {
    const pin = num(plain(row).isTop)
    const edgePin = num(plain(edge).isTop)
    if (pin !== edgePin) return pin > edgePin
  }
  return timeKey(kind, row) > timeKey(kind, edge)
}

/** Whether `row` lies at or below `edge` in the kind's order. */
const comesAfter = (kind: SessionKind, row: Row, edge: Row): boolean => !comesBefore(kind, row, edge)

/** Pairs the store's rows with the rows held, giving the held objects in the store's order. */
function pairUp(held: readonly Row[], fresh: readonly Row[], allNames: boolean) {
  // Only the held rows the store returned are looked up: a page of them, among thousands held.
  const wanted = new Set(fresh.map(idText))
  const byId = new Map<string, Row>()
  for (const row of held) {
    const key = idText(row)
    if (wanted.has(key)) byId.set(key, row)
  }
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
  return { rows, pairs, needNames }
}

/** Writes the store's fields into the held rows; rows whose naming is unchanged keep their names. */
function applyPairs(pairs: Array<[Row, Row]>, needNames: Set<Row>, keep: (old: Row, row: Row) => boolean = () => true): void {
  for (const [old, row] of pairs) {
    if (!keep(old, row)) continue
    if (!needNames.has(row)) for (const field of SHOWN_NAMES) if (field in old) row[field] = old[field]
    assignChanged(old, row)
  }
}

/**
 * The newest page read again: its rows updated where they are held and put first, new ones
 * joining; the rest stays in its order, but for held rows that would have been in that page and
 * are not (deleted or gone elsewhere in the order, which the range refresh puts right). Gives
 * the ids of that page once its rows are in; nothing when the read went stale.
 */
async function refreshTop(view: SessionView, kind: SessionKind, allNames: boolean, ports: SessionPorts): Promise<Set<string> | undefined> {
  const id = view.requestId
  const kept = view.parent.allList[kind]
  const fresh = await ports.list(kind, { pageSize: kept.size, isDel: 0 })
  if (suspendExecution(view, id)) return undefined
  const { rows, pairs, needNames } = pairUp(kept.records, fresh, allNames)
  await ports.names(kind, [...needNames])
  if (suspendExecution(view, id)) return undefined
  applyPairs(pairs, needNames)
  const freshIds = new Set(fresh.map(idText))
  const edge = fresh.at(-1)
  const full = fresh.length >= kept.size
  const rest = full && edge !== undefined ? kept.records.filter((row) => !freshIds.has(idText(row)) && !comesBefore(kind, row, edge)) : []
  setRows(view, kind, [...rows, ...rest])
  view.parent.showHover = true
  return freshIds
}

/**
 * The whole loaded range read again from the top: rows updated where they stand, put in the
 * store's order, new ones joining, gone ones leaving; the depth stays. A row a newer refresh has
 * changed since this one read keeps the newer state.
 */
async function refreshRange(view: SessionView, kind: SessionKind, allNames: boolean, ports: SessionPorts): Promise<void> {
  const id = view.requestId
  const state = rangeState(view, kind)
  const generation = ++state.generation
  const kept = view.parent.allList[kind]
  const resetBefore = kept.isReset
  const depth = Math.max(kept.size, kept.records.length)
  const heldBefore = new Set(kept.records)
  const fresh = await ports.list(kind, { pageSize: depth, isDel: 0 })
  const stale = () => suspendExecution(view, id) || generation !== state.generation
  if (stale()) return
  const { rows, pairs, needNames } = pairUp(kept.records, fresh, allNames)
  await ports.names(kind, [...needNames])
  if (stale()) return
  applyPairs(pairs, needNames, (old, row) => timeKey(kind, old) <= timeKey(kind, row))
  // Held rows the read did not return stay when newer rows pushed them past the end of the
  // range, or when a page or a newer refresh brought them in after the read; the others are gone.
  const held = new Set(rows)
  const freshIds = new Set(fresh.map(idText))
  const edge = fresh.at(-1)
  const pushedOut = (old: Row) => edge !== undefined && fresh.length >= depth && comesAfter(kind, old, edge)
  for (const old of kept.records) {
    if (held.has(old) || freshIds.has(idText(old))) continue
    if (!heldBefore.has(old) || pushedOut(old)) rows.push(old)
  }
  const ordered = kind === 'voice' ? [...rows].sort((a, b) => timeKey(kind, b) - timeKey(kind, a)) : filterList(kind, rows, [])
  setRows(view, kind, ordered)
  // A mark for a load from scratch holds until every name has been worked out again.
  if (allNames && resetBefore) kept.isReset = false
}

/** Writes only the fields that differ, so a row's view redraws only when something changed. */
function assignChanged(target: Row, source: Row): void {
  const held = plain(target)
  for (const [field, value] of Object.entries(source)) if (held[field] !== value) target[field] = value
}
