// A page's side of the real shell on the fake host: what the page sends goes to the shell as
// that window's message; what the shell sent the window is handed to the page's listeners by
// `pump`. With `live`, pumping runs by itself until `stop`.
import type { ShellBridge, ShellListener } from '../../../../library/shell'
import type { HostWindow } from '../../../../shell/host/types'
import type { Booted } from '../../../support/fakeShell'

export interface PageShell {
  channel: ShellBridge
  /** What the page sent, in order. */
  sent: Array<{ channel: string; payload: unknown }>
  /** Delivers what the shell sent since the last pump; gives how many. */
  pump(): number
  stop(): void
}

export function pageShell(booted: Booted, win: HostWindow, live = true): PageShell {
  const listeners = new Map<string, Set<ShellListener>>()
  let mark = booted.fake.mark()
  const pump = (): number => {
    const entries = booted.fake.sent(win, undefined, mark)
    mark = booted.fake.mark()
    for (const entry of entries) {
      for (const listener of [...(listeners.get(entry.channel as string) ?? [])]) listener(entry.payload)
    }
    return entries.length
  }
  let running = live
  const loop = (): void => {
    if (!running) return
    pump()
    setTimeout(loop, 2)
  }
  if (live) setTimeout(loop, 0)
  const sent: PageShell['sent'] = []
  const channel: ShellBridge = {
    send: (name, payload) => {
      sent.push({ channel: name, payload })
      booted.fake.user.send(win, name, payload)
    },
    invoke: (name, payload) => booted.fake.user.invoke(win, name, payload),
    on: (name, listener) => {
      const set = listeners.get(name) ?? new Set()
      set.add(listener)
      listeners.set(name, set)
    },
    off: (name, listener) => void listeners.get(name)?.delete(listener),
    removeAll: (name) => void listeners.delete(name),
  }
  return { channel, sent, pump, stop: () => void (running = false) }
}
