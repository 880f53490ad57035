// `v-load-more` on a select: edge reports ("minus" at the top, "plus" at the bottom) of its
// drop-down list. The kit draws that list only when it first opens, and elsewhere in the page,
// so the directive finds its scroll area when the select is used and binds to it then; a list
// drawn anew after closing is bound again.
import type { Directive, DirectiveBinding } from 'vue'
import { dropDownEdge, isVersioned } from '../utils/lists/edges'
import type { Direction } from '../utils/lists/more'

export type EdgeReport = (direction: Direction) => unknown

/** The scrolling part of the kit's select drop-down. */
export const DROP_DOWN_AREA = '.el-select-dropdown__wrap'
/** What the user does to a select that may open its list. */
const OPENING_EVENTS = ['click', 'focusin', 'keydown'] as const

interface Bound {
  report: EdgeReport | undefined
  /** Read once, when bound. */
  versioned: boolean
  area: HTMLElement | undefined
  onScroll: () => void
  onUse: () => void
  timer: ReturnType<typeof setTimeout> | undefined
}

const bound = new WeakMap<HTMLElement, Bound>()

const reportOf = (binding: DirectiveBinding<unknown>): EdgeReport | undefined =>
  typeof binding.value === 'function' ? (binding.value as EdgeReport) : undefined

/** The drop-down's scroll area: inside the select, or about the list or pop-up its parts name. */
export function findDropDownArea(el: HTMLElement): HTMLElement | undefined {
  const inside = el.querySelector<HTMLElement>(DROP_DOWN_AREA)
  if (inside) return inside
  for (const owner of el.querySelectorAll<HTMLElement>('[aria-controls], [aria-describedby]')) {
    for (const name of ['aria-controls', 'aria-describedby']) {
      const id = owner.getAttribute(name)
      const named = id ? el.ownerDocument.getElementById(id) : null
      const area = named?.closest<HTMLElement>(DROP_DOWN_AREA) ?? named?.querySelector<HTMLElement>(DROP_DOWN_AREA)
      if (area) return area
    }
  }
  return undefined
}

/** Looks again for a list that opens with a transition, a few frames at most. */
const BIND_TRIES = 10
const BIND_RETRY_MS = 30

function bind(el: HTMLElement, entry: Bound, tries = BIND_TRIES): void {
  if (entry.area?.isConnected) return
  entry.area?.removeEventListener('scroll', entry.onScroll)
  entry.area = findDropDownArea(el)
  if (entry.area) entry.area.addEventListener('scroll', entry.onScroll, { passive: true })
  else if (tries > 1) entry.timer = setTimeout(() => bind(el, entry, tries - 1), BIND_RETRY_MS)
}

const loadMore: Directive<HTMLElement, unknown> = {
  mounted(el, binding) {
    const entry: Bound = {
      report: reportOf(binding),
      versioned: isVersioned(el),
      area: undefined,
      timer: undefined,
      onScroll: () => {
        const area = entry.area
        if (!area || !entry.report) return
        const edge = dropDownEdge(area, entry.versioned, el.getAttribute('data-run'))
        if (edge) entry.report(edge)
      },
      // After the select's own handlers: by then the list it opens is in the page.
      onUse: () => {
        clearTimeout(entry.timer)
        entry.timer = setTimeout(() => bind(el, entry), 0)
      },
    }
    bound.set(el, entry)
    bind(el, entry, 1)
    for (const name of OPENING_EVENTS) el.addEventListener(name, entry.onUse)
  },
  updated(el, binding) {
    const entry = bound.get(el)
    if (entry) entry.report = reportOf(binding)
  },
  unmounted(el) {
    const entry = bound.get(el)
    if (!entry) return
    clearTimeout(entry.timer)
    entry.area?.removeEventListener('scroll', entry.onScroll)
    for (const name of OPENING_EVENTS) el.removeEventListener(name, entry.onUse)
    bound.delete(el)
  },
}

export default loadMore
