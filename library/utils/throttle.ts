const closed = new Set<unknown>()

/**
 * Runs the action at most once per `wait` ms: with `leading` at once and then the gate stays
 * closed; without it after the wait. Calls while the gate is closed are dropped.
 */
// One gate per caller key (the action itself when no key is given), so an unrelated action is not dropped.
export function throttle(fn: () => unknown, wait = 500, leading = true, key?: string): void {
  const gate: unknown = key ?? fn
  if (closed.has(gate)) return
  closed.add(gate)
  if (leading) {
    setTimeout(() => closed.delete(gate), wait)
    fn()
  } else {
    setTimeout(() => {
      closed.delete(gate)
      fn()
    }, wait)
  }
}

export default throttle
