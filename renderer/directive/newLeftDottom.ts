// `v-new-left-dottom`: the scroll reports of a list box. Every scroll hands the callback the
// position; at the top it also hands "minus", at the bottom "plus", while the box's run marker
// lets edges through (see lists/edges).
import type { Directive, DirectiveBinding } from 'vue'
import { boxEdge, isVersioned } from '../utils/lists/edges'
import type { Direction } from '../utils/lists/more'

export type ScrollReport = (value: number | Direction) => unknown

interface Bound {
  report: ScrollReport | undefined
  listener: () => void
}

const bound = new WeakMap<HTMLElement, Bound>()

const reportOf = (binding: DirectiveBinding<unknown>): ScrollReport | undefined =>
  typeof binding.value === 'function' ? (binding.value as ScrollReport) : undefined

const newLeftDottom: Directive<HTMLElement, unknown> = {
  mounted(el, binding) {
    const entry: Bound = {
      report: reportOf(binding),
      listener: () => {
        const report = entry.report
        if (!report) return
        report(el.scrollTop)
        const edge = boxEdge(el, isVersioned(el), el.getAttribute('data-run'))
        if (edge) report(edge)
      },
    }
    el.addEventListener('scroll', entry.listener, { passive: true })
    bound.set(el, entry)
  },
  updated(el, binding) {
    const entry = bound.get(el)
    if (entry) entry.report = reportOf(binding)
  },
  unmounted(el) {
    const entry = bound.get(el)
    if (!entry) return
    el.removeEventListener('scroll', entry.listener)
    bound.delete(el)
  },
}

export default newLeftDottom
