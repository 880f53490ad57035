// Which rows of a long list of equal-height rows are drawn: those in view and a few around them,
// inside a spacer as tall as the whole list, so the box scrolls, pages and reports its edges as
// if every row were there.

export interface ViewportInput {
  /** The box's scroll position. */
  scrollTop: number
  /** The box's visible height. */
  viewHeight: number
  /** Where the list starts inside the box's content. */
  offset: number
  rowHeight: number
  count: number
  /** Rows drawn beyond each side of the view. */
  overscan: number
}

export interface ViewportRange {
  first: number
  /** One past the last drawn row. */
  last: number
  /** Space above the first drawn row. */
  padTop: number
  /** The whole list's height. */
  total: number
}

export function visibleRange(v: ViewportInput): ViewportRange {
  const height = v.rowHeight > 0 ? v.rowHeight : 1
  const count = Math.max(0, Math.floor(v.count))
  const total = count * height
  const top = Math.max(0, v.scrollTop - v.offset)
  const first = Math.min(count, Math.max(0, Math.floor(top / height) - v.overscan))
  const last = Math.min(count, Math.ceil((top + Math.max(0, v.viewHeight)) / height) + v.overscan)
  return { first, last: Math.max(first, last), padTop: first * height, total }
}

/** The row at the top of the view and how far into it the view starts, to hold it in place. */
export function anchorOf(scrollTop: number, offset: number, rowHeight: number): { index: number; within: number } {
  const top = Math.max(0, scrollTop - offset)
  const height = rowHeight > 0 ? rowHeight : 1
  const index = Math.floor(top / height)
  return { index, within: top - index * height }
}

/**
 * Where a list's box stands when it shows the list from its start: 1, not 0, so that a scroll
 * back to 0 reports the top edge.
 */
export const LIST_TOP = 1

/**
 * Where the box scrolls after its rows changed, so the row at the top of the view stays in
 * place when rows come or move above it; undefined: the box stays where it is. A view at the
 * list's start stays there: rows that arrive above it are the newest, and they are to be seen.
 */
export function heldScroll<T>(before: readonly T[], next: readonly T[], scrollTop: number, offset: number, rowHeight: number): number | undefined {
  if (before.length === 0 || next.length === 0 || next === before) return undefined
  if (scrollTop - offset <= LIST_TOP) return undefined
  const { index, within } = anchorOf(scrollTop, offset, rowHeight)
  const anchor = before[index]
  if (anchor === undefined || next[index] === anchor) return undefined
  const moved = next.indexOf(anchor)
  if (moved < 0) return undefined
  return offset + moved * (rowHeight > 0 ? rowHeight : 1) + within
}
