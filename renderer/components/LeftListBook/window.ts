// Which of the book's drawn rows (letter headers and entries, of two heights) are put in the
// page: those in view and a few around them, inside a spacer as tall as every row, so the box
// scrolls, pages and reports its edges as if every row were there. A short book is drawn whole.
import type { DrawnRow } from './book'
import type { ViewportInput, ViewportRange } from '../../utils/lists/virtual'

/** Books of up to this many rows are drawn whole: drawing them costs less than a frame. */
export const WHOLE_UP_TO = 300
/** Rows drawn beyond each side of the view. */
export const OVERSCAN = 10
/** The window's edges move in steps of this many rows, so a scroll redraws it only now and then. */
export const STEP = 10

export interface Heights {
  row: number
  header: number
}

/** Where each drawn row starts, and after the last one the whole list's height. */
export function rowTops(items: readonly DrawnRow[], heights: Heights): Float64Array {
  const tops = new Float64Array(items.length + 1)
  const row = heights.row > 0 ? heights.row : 1
  const header = heights.header > 0 ? heights.header : 1
  for (let i = 0; i < items.length; i += 1) tops[i + 1] = tops[i] + ('header' in items[i] ? header : row)
  return tops
}

/** The index of the row at height `y` of the list (the last row at or past its end). */
function rowAt(tops: Float64Array, y: number): number {
  let low = 0
  let high = tops.length - 2
  if (high < 0) return 0
  while (low < high) {
    const mid = (low + high + 1) >> 1
    if (tops[mid] <= y) low = mid
    else high = mid - 1
  }
  return low
}

/** The box's scroll position, visible height, and where the rows start in it (below the entry rows). */
export type WindowInput = Pick<ViewportInput, 'scrollTop' | 'viewHeight' | 'offset'>

/** The drawn rows and the space around them, as the conversation list's window gives them. */
export type BookWindow = ViewportRange

/** The rows to draw for the view, their edges rounded out to whole steps. */
export function windowOf(tops: Float64Array, v: WindowInput): BookWindow {
  const count = tops.length - 1
  const total = tops[count] ?? 0
  if (count <= 0) return { first: 0, last: 0, padTop: 0, total }
  const top = Math.max(0, v.scrollTop - v.offset)
  const from = rowAt(tops, top) - OVERSCAN
  const to = rowAt(tops, top + Math.max(0, v.viewHeight)) + 1 + OVERSCAN
  const first = Math.max(0, Math.min(count, Math.floor(from / STEP) * STEP))
  const last = Math.max(first, Math.min(count, Math.ceil(to / STEP) * STEP))
  return { first, last, padTop: tops[first], total }
}
