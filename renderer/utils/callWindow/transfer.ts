// The transfer list's sliding window: customers come from the main window in pages of 100 (in
// the book's order), at most 100 are drawn, and each scroll edge moves the window by 20. Pages
// once loaded are kept, so moving back asks for nothing.

export type Customer = Record<string, unknown>

export const PAGE_SIZE = 100
export const WINDOW_SIZE = 100
export const LOAD_MORE_COUNT = 20
export const ROW_HEIGHT = 60
export const HEADER_HEIGHT = 41

export interface TransferDeps {
  /** Sends `OVIPCGetContacts` for the page; its answer comes to `onPage`. */
  askPage(pageNo: number): void
}

export interface TransferState {
  /** Customer pages the main window reported; undefined until it answers. */
  pages: number | undefined
  /** First row of the window in the whole book. */
  start: number
  /** The rows drawn. */
  rows: Customer[]
  /** A page request is under way. */
  pageLoading: boolean
  isTop: boolean
  isBottom: boolean
}

export function initialTransferState(): TransferState {
  return { pages: undefined, start: 0, rows: [], pageLoading: false, isTop: true, isBottom: false }
}

export type Move = 'plus' | 'minus'

export function createTransferList(deps: TransferDeps, state: TransferState) {
  const loaded = new Map<number, Customer[]>()
  /** Rows in the book: known once a short or empty page came, or from the page count. */
  let total: number | undefined
  let waiting: { pageNo: number; then: () => void } | undefined

  const pageOf = (row: number): number => Math.floor(row / PAGE_SIZE)

  function rowsFrom(start: number): Customer[] {
    const out: Customer[] = []
    for (let row = start; row < start + WINDOW_SIZE; row++) {
      const page = loaded.get(pageOf(row))
      const customer = page?.[row % PAGE_SIZE]
      if (!customer) break
      out.push(customer)
    }
    return out
  }

  /** The rows of the book as far as known: a short page tells exactly, the page count at most. */
  const knownTotal = (): number | undefined => total ?? (state.pages === undefined ? undefined : state.pages * PAGE_SIZE)

  function show(start: number): void {
    const end = knownTotal()
    state.start = start
    state.rows = rowsFrom(start)
    state.isTop = start === 0
    state.isBottom = end !== undefined && start + WINDOW_SIZE >= end
  }

  const beyondEnd = (pageNo: number): boolean => {
    const end = knownTotal()
    return end !== undefined && pageNo * PAGE_SIZE >= end
  }

  /** Runs `then` once the page is here; asks for it when it is not. */
  function withPage(pageNo: number, then: () => void): void {
    if (loaded.has(pageNo) || beyondEnd(pageNo)) return then()
    state.pageLoading = true
    waiting = { pageNo, then }
    deps.askPage(pageNo)
  }

  function setPages(pages: unknown): void {
    const n = Number(pages)
    if (!Number.isInteger(n) || n < 0) return
    state.pages = n
  }

  /** Opening the list: the window at the start of the book. */
  function open(): void {
    if (state.pageLoading) return
    withPage(0, () => show(0))
  }

  /** An answer of the main window; a page nobody waits for is dropped. */
  function onPage(rows: unknown): void {
    if (!waiting) return
    const { pageNo, then } = waiting
    waiting = undefined
    state.pageLoading = false
    const page = Array.isArray(rows) ? rows.filter((r): r is Customer => r !== null && typeof r === 'object') : []
    loaded.set(pageNo, page)
    if (page.length < PAGE_SIZE) total = pageNo * PAGE_SIZE + page.length
    then()
  }

  /** A scroll edge: the window moves by 20 rows; false when it cannot move. */
  function move(direction: Move): boolean {
    if (state.pageLoading) return false
    if (direction === 'minus') {
      if (state.start === 0) return false
      show(Math.max(0, state.start - LOAD_MORE_COUNT))
      return true
    }
    if (state.isBottom) return false
    const next = state.start + LOAD_MORE_COUNT
    withPage(pageOf(next + WINDOW_SIZE - 1), () => {
      const end = knownTotal()
      show(end === undefined ? next : Math.max(0, Math.min(next, end - WINDOW_SIZE)))
    })
    return true
  }

  return { state, setPages, open, onPage, move }
}

export interface LetterGroup {
  label: string
  options: Customer[]
}

/**
 * Where the list scrolls to after a move, so the rows seen before stay in place: moving forward
 * the last row seen before sits at the bottom of the view, moving back the first one at the top,
 * one row further in. Group headers are 41 px, rows 60 px.
 */
export function scrollAfterMove(groups: readonly LetterGroup[], anchor: Customer | undefined, direction: Move, viewHeight: number): number {
  if (!anchor) return 0
  let top = 0
  for (const group of groups) {
    top += HEADER_HEIGHT
    const at = group.options.indexOf(anchor)
    if (at >= 0) {
      top += at * ROW_HEIGHT
      return Math.max(0, direction === 'plus' ? top + ROW_HEIGHT - viewHeight : top - ROW_HEIGHT)
    }
    top += group.options.length * ROW_HEIGHT
  }
  return 0
}
