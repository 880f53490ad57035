// The window's event hub. Events stay inside the window; other windows are reached through the shell.

export type BusListener = (...values: never[]) => void

type Entry = { listener: BusListener; once: boolean; fired?: boolean }

const listeners = new Map<string, Entry[]>()

function add(name: string, listener: BusListener, once: boolean): void {
  const list = listeners.get(name)
  if (list) list.push({ listener, once })
  else listeners.set(name, [{ listener, once }])
}

function $on(name: string, listener: BusListener): void {
  add(name, listener, false)
}

function $once(name: string, listener: BusListener): void {
  add(name, listener, true)
}

/** With a listener: remove that one. With a name alone: every listener of the name, whoever added it. */
function $off(name: string, listener?: BusListener): void {
  if (!listener) {
    listeners.delete(name)
    return
  }
  const list = listeners.get(name)
  if (!list) return
  const kept = list.filter((e) => e.listener !== listener)
  if (kept.length) listeners.set(name, kept)
  else listeners.delete(name)
}

/** Calls the listeners of the name in order, before returning. */
function $emit(name: string, ...values: unknown[]): void {
  const list = listeners.get(name)
  if (!list) return
  // A copy: listeners that add or remove listeners must not shift this round.
  for (const entry of [...list]) {
    if (entry.once) {
      // An emit from inside a listener may have called it already.
      if (entry.fired) continue
      entry.fired = true
      const kept = (listeners.get(name) ?? []).filter((e) => e !== entry)
      if (kept.length) listeners.set(name, kept)
      else listeners.delete(name)
    }
    ;(entry.listener as (...v: unknown[]) => void)(...values)
  }
}

const bus = { $on, $once, $off, $emit }

export type Bus = typeof bus
export default bus
