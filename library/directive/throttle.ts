// `v-throttle`: at most one click per interval reaches an element, the first. Each element keeps
// its own gate, so two throttled buttons never hold each other back.
import type { Directive, DirectiveBinding } from 'vue'
import { positiveNumber } from '../../common/guards'

export const DEFAULT_INTERVAL = 1000

/** The interval a binding value asks for: a positive number of ms (or its text), else 1,000. */
export function intervalOf(value: unknown): number {
  return positiveNumber(value) ?? DEFAULT_INTERVAL
}

export interface ClickGate {
  /** Whether a click now gets through; one that does opens the interval. */
  pass(): boolean
  /** The interval the next opening lasts, in ms. */
  interval: number
  /** Drops the open interval's timer. */
  close(): void
}

export function createGate(interval: number): ClickGate {
  let timer: ReturnType<typeof setTimeout> | undefined
  return {
    interval,
    pass() {
      if (timer !== undefined) return false
      timer = setTimeout(() => {
        timer = undefined
      }, this.interval)
      return true
    },
    close() {
      clearTimeout(timer)
      timer = undefined
    },
  }
}

interface Bound {
  gate: ClickGate
  listener: (event: Event) => void
}

const bound = new WeakMap<Element, Bound>()

// In the capture phase on the element itself: a stopped click reaches neither the element's own
// handlers nor its children's, and its default action (a form submit) does not run either.
const throttle: Directive<HTMLElement, unknown> = {
  mounted(el: HTMLElement, binding: DirectiveBinding<unknown>) {
    const gate = createGate(intervalOf(binding.value))
    const listener = (event: Event) => {
      if (gate.pass()) return
      event.stopImmediatePropagation()
      event.preventDefault()
    }
    el.addEventListener('click', listener, true)
    bound.set(el, { gate, listener })
  },
  updated(el: HTMLElement, binding: DirectiveBinding<unknown>) {
    const entry = bound.get(el)
    if (entry) entry.gate.interval = intervalOf(binding.value)
  },
  unmounted(el: HTMLElement) {
    const entry = bound.get(el)
    if (!entry) return
    entry.gate.close()
    el.removeEventListener('click', entry.listener, true)
    bound.delete(el)
  },
}

export default throttle
