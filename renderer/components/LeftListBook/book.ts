// Paging of the customer and friend books: pages of 100 rows from the local stores, each page
// continuing after the last row shown by its sort key and its id, kept rows put back on a kind
// switch, and results of an earlier kind switch dropped. The functions work on the list's own
// fields (`BookView`), so the component only forwards to them.
import { OVOpenRoll, type Row } from '../../utils/lists/more'
import { isTypeIncluded, listDemo, USE_BOOK, type AllList, type ListState } from '../../utils/lists/listState'
import { LIST_TOP } from '../../utils/lists/virtual'

export type BookKind = 'group' | 'book' | 'friend'

export interface BookPorts {
  /** `list` of `db.friend` (kind "friend") or `db.customer` (the customer kinds). */
  list(kind: BookKind, query: Record<string, unknown>): Promise<Row[]>
  /** The rows with their display names (`OVGetLeftListByKey`). */
  names(kind: BookKind, rows: Row[]): Promise<Row[]>
  /** The cached copy of a picture address; the address itself when it cannot be cached. */
  localImage(url: string): Promise<string>
  /** Runs after the next render. */
  nextTick(): Promise<void>
}

/** What the books' container (`LeftList`) offers. */
export interface BookParent {
  allList: AllList
  kind: string
  showHover: boolean
  isRunDottomDetector: boolean
  /** Scrolls its box to the position. */
  scrollBox(position: number): void
}

export interface BookView {
  type: string
  requestId: string
  n: number
  list: Row[]
  /** The last row shown: the next page starts after it. */
  cursor: Row | undefined
  pageTouchBottomDataIsLoad: boolean
  pageLoading: boolean
  parent: BookParent | false
}

export function isBookKind(kind: unknown): kind is BookKind {
  return isTypeIncluded(USE_BOOK, kind)
}

function stateOf(view: BookView): ListState | undefined {
  return view.parent && isBookKind(view.type) ? view.parent.allList[view.type] : undefined
}

/**
 * The query of the page after the cursor. The stores order customers by key name and friends
 * group chats first, then by key name, ties by id: the cursor's id resumes right after it, so
 * rows sharing its key name on either side of a page edge are neither skipped nor repeated.
 */
export function pageQuery(cursor: Row | undefined, size: number): Record<string, unknown> {
  const query: Record<string, unknown> = { pageNo: 0, pageSize: size, isDel: 0, keyName: '' }
  if (!cursor) return query
  query.keyName = typeof cursor.keyName === 'string' ? cursor.keyName : String(cursor.keyName ?? '')
  if (cursor.id !== undefined && cursor.id !== null && cursor.id !== '') query.cursorId = cursor.id
  return query
}

function rearm(view: BookView): void {
  OVOpenRoll(view as unknown as Parameters<typeof OVOpenRoll>[0], 'parent')
  if (view.parent) view.parent.showHover = true
}

const isWebAddress = (value: unknown): value is string => typeof value === 'string' && /^https?:\/\//i.test(value)

/** Copies of the rows, with `localAvatar` for web pictures. */
async function copiesOf(rows: readonly Row[], ports: BookPorts): Promise<Row[]> {
  const copies: Row[] = []
  for (const row of rows) {
    const copy: Row = { ...row }
    if (isWebAddress(row.avatar)) copy.localAvatar = await ports.localImage(row.avatar)
    copies.push(copy)
  }
  return copies
}

/** The kind's rows := these unless the generation `id` moved; then the cursor and the edge re-armed after the render. */
async function showRows(view: BookView, id: string, rows: Row[], ports: BookPorts): Promise<void> {
  if (id !== view.requestId) return
  view.list = rows
  const state = stateOf(view)
  if (state) state.records = rows
  await ports.nextTick()
  if (id !== view.requestId) return
  view.cursor = view.list.at(-1)
  rearm(view)
}

/** Copies of the rows with `localAvatar` for web pictures; the kind's rows := the copies unless the generation moved. */
export async function endSetList(view: BookView, rows: readonly Row[], ports: BookPorts): Promise<void> {
  const id = view.requestId
  await showRows(view, id, await copiesOf(rows, ports), ports)
}

/** Loads the page after the cursor and appends it to the kind's rows. */
export async function loadPage(view: BookView, ports: BookPorts): Promise<void> {
  const id = view.requestId
  const kind = view.type
  const state = stateOf(view)
  if (!state || !isBookKind(kind)) return
  const size = state.size > 0 ? state.size : listDemo.size
  const before = state.records
  let page: Row[]
  try {
    page = await ports.names(kind, (await ports.list(kind, pageQuery(view.cursor, size))).map((row) => ({ ...row })))
  } catch {
    page = []
  }
  if (id !== view.requestId) return
  if (page.length < size) state.isBottom = true
  // The rows shown are copies already: only the new page is copied, so a long book keeps its
  // rows as they are and the list redraws only what changed.
  const copies = await copiesOf(page, ports)
  await showRows(view, id, [...before, ...copies], ports)
}

/** `OVChangeLeftType2GetList`: shows a book kind, its kept rows at once unless marked for a reload. */
export async function changeKind(view: BookView, kind: string, ports: BookPorts): Promise<void> {
  view.type = kind
  view.requestId = `${kind}_${view.n}`
  view.n += 1
  const state = stateOf(view)
  if (state && state.records.length > 0 && !state.isReset) {
    view.list = state.records
    view.cursor = state.records.at(-1)
    state.scroll = LIST_TOP
    if (view.parent) view.parent.scrollBox(LIST_TOP)
    await endSetList(view, state.records, ports)
    return
  }
  view.pageTouchBottomDataIsLoad = true
  view.list = []
  await getListByPage(view, true, true, ports)
}

/**
 * `OVGetListByPage` (reset, from the top): true, doing nothing, when the container shows no book
 * kind; otherwise (re)loads the shown kind and gives false.
 */
export async function getListByPage(view: BookView, reset: boolean, fromTop: boolean, ports: BookPorts): Promise<boolean> {
  const parent = view.parent
  if (!parent || !isBookKind(parent.kind)) return true
  view.type = parent.kind
  const kind = parent.kind
  const position = fromTop ? LIST_TOP : parent.allList[kind].scroll
  if (reset) {
    parent.allList[kind] = Object.assign(parent.allList[kind], { ...listDemo, records: [] })
    view.cursor = undefined
  }
  parent.allList[kind].scroll = position
  parent.scrollBox(position)
  await loadPage(view, ports)
  return false
}

/** `OVRunDottomDetector`: the bottom edge loads the next page; a running load or the top edge only re-arm. */
export async function runEdge(view: BookView, direction: string, ports: BookPorts): Promise<void> {
  const state = stateOf(view)
  if (!state || view.pageTouchBottomDataIsLoad || direction === 'minus') {
    rearm(view)
    return
  }
  view.pageTouchBottomDataIsLoad = true
  view.pageLoading = true
  state.isLoad = true
  await loadPage(view, ports)
}

/** A row of the drawn list: a letter header or an entry of the book. */
export type DrawnRow = { header: string; key: string } | { row: Row; key: string }

/** The rows with a header before the first one and before each whose letter differs from the one before. */
export function withHeaders(rows: readonly Row[], kind: string): DrawnRow[] {
  const out: DrawnRow[] = []
  let last: string | undefined
  for (const row of rows) {
    const letter = typeof row.letter === 'string' && row.letter !== '' ? row.letter : '#'
    if (letter !== last) {
      out.push({ header: letter, key: `h_${out.length}_${letter}` })
      last = letter
    }
    out.push({ row, key: `${kind}_${String(row.id)}` })
  }
  return out
}

/** The badge's text: hidden at 0, at most "99+". */
export function badgeText(count: unknown): string {
  const n = Number(count)
  if (!Number.isFinite(n) || n <= 0) return ''
  return n > 99 ? '99+' : String(Math.floor(n))
}
