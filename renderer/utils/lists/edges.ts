// When a scrolling box reports its top or bottom edge. A box in versioned mode (`data-ver` 1)
// reports while it carries any run marker (`data-run`), a plain one only while the marker is 0;
// the top is position 0, and the top wins when the box is also at its bottom.
import type { Direction } from './more'

export interface ScrollMetrics {
  scrollTop: number
  scrollHeight: number
  clientHeight: number
}

/** Slack of the versioned bottom test, for boxes whose height or position is fractional. */
export const VERSIONED_TOLERANCE_PX = 2

export function isVersioned(el: { getAttribute(name: string): string | null }): boolean {
  return el.getAttribute('data-ver') === '1'
}

/** Whether edges are reported now, by the mode and the run marker (null: none). */
export function armed(versioned: boolean, run: string | null): boolean {
  return versioned ? run !== null : run === '0'
}

/** The edge of a plain scrolling box (`newLeftDottom`). */
export function boxEdge(m: ScrollMetrics, versioned: boolean, run: string | null): Direction | undefined {
  if (!armed(versioned, run)) return undefined
  if (m.scrollTop <= 0) return 'minus'
  const atBottom = versioned
    ? m.scrollHeight - m.scrollTop <= m.clientHeight + VERSIONED_TOLERANCE_PX
    : m.scrollTop + m.clientHeight >= m.scrollHeight
  return atBottom ? 'plus' : undefined
}

/** The edge of a select's drop-down list (`loadMore`): the same rule, without tolerance. */
export function dropDownEdge(m: ScrollMetrics, versioned: boolean, run: string | null): Direction | undefined {
  if (!armed(versioned, run)) return undefined
  if (m.scrollTop <= 0) return 'minus'
  return m.scrollHeight - m.scrollTop <= m.clientHeight ? 'plus' : undefined
}
