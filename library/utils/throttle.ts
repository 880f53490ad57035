const closed = new Set<unknown>()

/**
 * Runs the action at most once per `wait` ms: with `leading` at once and then the gate stays
 * closed; without it after the wait. Calls while the gate is closed are dropped.
 *
 * The gate is `key` when given, else the action itself, so an unrelated action is not dropped.
 * A caller that builds its action anew on every call (an inline closure, a fresh `bind`) must
 * pass a `key`: without one every call brings a gate of its own and nothing is ever dropped.
 * A component method (`this.submit`) is one function for the life of the component.
 */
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
