// Which rows of a long chat room are drawn: those near the box's view, between two spacers as
// tall as the rows left out (each as tall as it was when last drawn, an unseen one as tall as
// the drawn ones are on average), so the box scrolls, pages and reports its edges as if every
// row were there. Rows differ in height and a drawn one may grow late (a picture): after every
// draw the row that was at the view's top edge is put back where it was, or the end is kept in
// view when the view was at the end.

/** Rooms of up to this many rows draw every row. */
export const WINDOW_FROM = 400
/** Drawn beyond each side of the view. */
export const OVERSCAN_PX = 900
/** A move of the view that keeps this much drawn on its side does not redraw. */
const SLACK_PX = 200
const AT_END = 4
const FIRST_ESTIMATE = 64

export interface KeyedRow {
  key: string
}

export interface DrawnWindow<T extends KeyedRow> {
  rows: readonly T[]
  first: number
  last: number
  padTop: number
  padBottom: number
  /** Whether rows are left out at all (a short room draws every row). */
  windowed: boolean
}

export interface WindowDom {
  box(): HTMLElement | null
  /** The drawn rows' elements, in order, each with its key in `data-key`. */
  rowElements(): HTMLElement[]
  /** The drawn row of this key. */
  rowElement(key: string): HTMLElement | null
  /** The spacers before and after the drawn rows. */
  spacers(): { top: HTMLElement | null; bottom: HTMLElement | null }
  /** The drawn range changed: the content view draws again. */
  changed(): void
}

interface Anchor {
  key: string
  /** The row's top edge below the view's top edge. */
  offset: number
  /** The box's scroll position when it was noted. */
  scrollTop: number
}

/** The first index whose end (prefix[i + 1]) is below `y`, by binary search. */
export function indexAt(prefix: Float64Array, y: number): number {
  const count = prefix.length - 1
  let lo = 0
  let hi = count
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (prefix[mid + 1] <= y) lo = mid + 1
    else hi = mid
  }
  return Math.min(lo, Math.max(0, count - 1))
}

/** The drawn range for a view from `top` to `bottom` (in list coordinates). */
export function rangeFor(prefix: Float64Array, top: number, bottom: number, overscan = OVERSCAN_PX): { first: number; last: number } {
  const count = prefix.length - 1
  if (count <= 0) return { first: 0, last: 0 }
  const first = indexAt(prefix, top - overscan)
  const last = Math.min(count, indexAt(prefix, bottom + overscan) + 1)
  return { first, last: Math.max(first + 1, last) }
}

export function createRowWindow<T extends KeyedRow>(dom: WindowDom) {
  /** The first drawn row: its key, and its place when it was last found. */
  const state = { firstKey: '', first: 0, count: 0 }
  const heights = new Map<string, number>()
  let measuredSum = 0
  /** What the last draw used: its rows, their tops and the range. */
  let drawn: DrawnWindow<T> = { rows: [], first: 0, last: 0, padTop: 0, padBottom: 0, windowed: false }
  let list: readonly T[] = []
  let prefix = new Float64Array(1)
  let keys = new Map<string, number>()
  let keysOf: readonly T[] | undefined
  let anchor: Anchor | undefined
  /** The row a scroll was just worked out from, held in place by that scroll. */
  let asked: string | undefined
  let atEnd = true
  /** The box's scroll position when the view was last noted. */
  let lastTop = 0
  let observer: ResizeObserver | undefined
  let watched = new Set<HTMLElement>()

  const estimate = (): number => (heights.size ? measuredSum / heights.size : FIRST_ESTIMATE)

  function setHeight(key: string, height: number): boolean {
    const had = heights.get(key)
    if (had === height) return false
    measuredSum += height - (had ?? 0)
    heights.set(key, height)
    return true
  }

  function indexOf(key: string): number {
    if (keysOf !== list) {
      keys = new Map(list.map((row, at) => [row.key, at]))
      keysOf = list
    }
    return keys.get(key) ?? -1
  }

  function setRange(first: number, last: number): void {
    const key = list[first]?.key ?? ''
    if (first === state.first && last - first === state.count && key === state.firstKey) return
    state.first = first
    state.count = last - first
    state.firstKey = key
    dom.changed()
  }

  /** The rows to draw now (called by the content view's render). */
  function windowOf(rows: readonly T[]): DrawnWindow<T> {
    if (!drawn.windowed && rows.length > WINDOW_FROM && drawn.rows.length > 0) takeFullDraw()
    else if (drawn.windowed) takeScroll()
    list = rows
    if (rows.length <= WINDOW_FROM) {
      state.count = 0
      state.firstKey = ''
      drawn = { rows, first: 0, last: rows.length, padTop: 0, padBottom: 0, windowed: false }
      return drawn
    }
    const guess = estimate()
    prefix = new Float64Array(rows.length + 1)
    for (let i = 0; i < rows.length; i++) prefix[i + 1] = prefix[i] + (heights.get(rows[i].key) ?? guess)
    let first = state.firstKey !== '' && rows[state.first]?.key === state.firstKey ? state.first : indexOf(state.firstKey)
    let count = state.count
    if (first < 0 || count <= 0) {
      // Nothing drawn of these rows yet (another room, or a room grown past the threshold):
      // the end when the view was there, else the row last at the view's top.
      const held = anchor ? indexOf(anchor.key) : -1
      const box = dom.box()
      const view = box ? box.clientHeight : 0
      if (atEnd || held < 0) {
        const r = rangeFor(prefix, prefix[rows.length] - view, prefix[rows.length])
        first = r.first
        count = r.last - r.first
      } else {
        const r = rangeFor(prefix, prefix[held], prefix[held] + view)
        first = r.first
        count = r.last - r.first
      }
    }
    first = Math.max(0, Math.min(first, rows.length - 1))
    const last = Math.min(rows.length, first + Math.max(1, count))
    state.first = first
    state.count = last - first
    state.firstKey = rows[first].key
    drawn = { rows: rows.slice(first, last), first, last, padTop: prefix[first], padBottom: prefix[rows.length] - prefix[last], windowed: true }
    return drawn
  }

  /** Where the rows start inside the box's content (the top spacer's place minus what it holds). */
  function listTop(box: HTMLElement): number | undefined {
    const { top } = dom.spacers()
    return top ? top.getBoundingClientRect().top - box.getBoundingClientRect().top + box.scrollTop : undefined
  }

  /** A row's top edge and height in the box's content, drawn or not. */
  function rowBox(key: string): { top: number; height: number } | undefined {
    const box = dom.box()
    if (!box) return undefined
    const el = dom.rowElement(key)
    if (el) return { top: el.getBoundingClientRect().top - box.getBoundingClientRect().top + box.scrollTop, height: el.offsetHeight }
    if (!drawn.windowed) return undefined
    const at = indexOf(key)
    if (at < 0 || at >= prefix.length - 1) return undefined
    const { top: above, bottom: below } = dom.spacers()
    const boxTop = box.getBoundingClientRect().top - box.scrollTop
    const height = prefix[at + 1] - prefix[at]
    if (at < drawn.first && above) return { top: above.getBoundingClientRect().top - boxTop + prefix[at], height }
    if (at >= drawn.last && below) return { top: below.getBoundingClientRect().top - boxTop + prefix[at] - prefix[drawn.last], height }
    return undefined
  }

  /** Notes the row at the view's top edge (the one a redraw keeps in place). */
  function noteAnchor(box: HTMLElement): void {
    lastTop = box.scrollTop
    const { top: boxTop, bottom: boxBottom } = box.getBoundingClientRect()
    for (const el of dom.rowElements()) {
      const r = el.getBoundingClientRect()
      if (r.bottom <= boxTop) continue
      // The first drawn row below the view's top edge, if it is in view at all.
      if (r.top < boxBottom) {
        anchor = { key: el.dataset.key ?? '', offset: r.top - boxTop, scrollTop: box.scrollTop }
        return
      }
      break
    }
    const start = listTop(box)
    if (start === undefined || list.length === 0 || !drawn.windowed) return
    const at = indexAt(prefix, box.scrollTop - start)
    const key = list[at]?.key
    if (key !== undefined) anchor = { key, offset: start + prefix[at] - box.scrollTop, scrollTop: box.scrollTop }
  }

  /** The range the view needs now; a new one when the drawn rows do not cover it with some slack. */
  function follow(box: HTMLElement): void {
    if (!drawn.windowed) return
    const start = listTop(box)
    if (start === undefined) return
    const top = box.scrollTop - start
    const bottom = top + box.clientHeight
    const coveredTop = drawn.first === 0 || prefix[drawn.first] <= top - SLACK_PX
    const coveredBottom = drawn.last === list.length || prefix[drawn.last] >= bottom + SLACK_PX
    if (coveredTop && coveredBottom) return
    const r = rangeFor(prefix, top, bottom)
    setRange(r.first, r.last)
  }

  const endOf = (box: HTMLElement): boolean => box.scrollHeight - box.scrollTop - box.clientHeight <= AT_END

  /**
   * Scrolled by someone since the view was noted, the scroll's report not come yet: what the
   * view shows now (before this draw) is what the draw keeps.
   */
  function takeScroll(): void {
    const box = dom.box()
    if (!box || box.scrollTop === lastTop) return
    atEnd = endOf(box)
    asked = undefined
    noteAnchor(box)
  }

  /** Drawn rows are watched for a change of size (a picture that came late). */
  function watchSizes(): void {
    if (typeof ResizeObserver === 'undefined') return
    observer ??= new ResizeObserver(() => settle())
    const rows = dom.rowElements()
    // The rows' box too: what is drawn above the rows (the loading sign) may change its height.
    const now = new Set(rows[0]?.parentElement ? [rows[0].parentElement, ...rows] : rows)
    for (const el of watched) if (!now.has(el)) observer.unobserve(el)
    for (const el of now) if (!watched.has(el)) observer.observe(el)
    watched = now
  }

  /**
   * After a draw or a drawn row's change of size: the drawn rows' heights are taken, the noted
   * row goes back where it was (or the end stays in view), and the range follows the view.
   */
  function settle(): void {
    const box = dom.box()
    if (!box) return
    if (!drawn.windowed) {
      if (watched.size) {
        observer?.disconnect()
        watched = new Set()
      }
      return
    }
    takeScroll()
    for (const el of dom.rowElements()) {
      const key = el.dataset.key
      if (key !== undefined) setHeight(key, el.offsetHeight)
    }
    watchSizes()
    if (atEnd) box.scrollTop = box.scrollHeight
    else if (anchor) {
      const found = rowBox(anchor.key)
      if (found) {
        const want = found.top - (anchor.offset - (box.scrollTop - anchor.scrollTop))
        if (Math.abs(want - box.scrollTop) >= 0.5) box.scrollTop = want
      }
    }
    noteAnchor(box)
    follow(box)
  }

  /** The box scrolled (the user, or a placement): what it shows now is what a redraw keeps. */
  function scrolled(): void {
    const box = dom.box()
    if (!box) return
    atEnd = endOf(box)
    asked = undefined
    if (!drawn.windowed) return
    noteAnchor(box)
    follow(box)
  }

  /** A placement by the room: the row it was worked out from (if any) is the one held. */
  function scrollTo(top: number): void {
    const box = dom.box()
    if (!box) return
    box.scrollTop = top
    atEnd = endOf(box)
    const key = asked
    asked = undefined
    if (!drawn.windowed) return
    const held = key !== undefined ? rowBox(key) : undefined
    if (key !== undefined && held && held.top + held.height > box.scrollTop && held.top < box.scrollTop + box.clientHeight) {
      lastTop = box.scrollTop
      anchor = { key, offset: held.top - box.scrollTop, scrollTop: box.scrollTop }
    } else noteAnchor(box)
    follow(box)
  }

  function scrollToEnd(): void {
    const box = dom.box()
    if (!box) return
    box.scrollTop = box.scrollHeight
    atEnd = true
    asked = undefined
    lastTop = box.scrollTop
    if (drawn.windowed) follow(box)
  }

  /** The rows drawn before a room grows past the threshold: their heights and the row at the top. */
  function takeFullDraw(): void {
    const box = dom.box()
    if (!box) return
    for (const el of dom.rowElements()) {
      const key = el.dataset.key
      if (key !== undefined) setHeight(key, el.offsetHeight)
    }
    atEnd = endOf(box)
    noteAnchor(box)
  }

  function stop(): void {
    observer?.disconnect()
    observer = undefined
    watched = new Set()
  }

  return {
    windowOf,
    settle,
    scrolled,
    scrollTo,
    scrollToEnd,
    /** Before the content view draws again: a scroll not reported yet is taken from the page as it is. */
    beforeDraw: () => {
      if (drawn.windowed) takeScroll()
    },
    stop,
    /** A row's box, noted as the one a following placement holds. */
    rowBox(key: string) {
      const found = rowBox(key)
      if (found) asked = key
      return found
    },
    get windowed() {
      return drawn.windowed
    },
  }
}

export type RowWindow<T extends KeyedRow> = ReturnType<typeof createRowWindow<T>>
