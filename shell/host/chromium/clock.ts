// The host's clock: real timers, each forgotten once it has run, all stopped when the process ends.
import type { HostClock, TimerId } from '../types'

export class HostTimers {
  private readonly timers = new Map<TimerId, ReturnType<typeof setTimeout>>()
  private nextTimerId = 1

  constructor(private readonly ended: () => boolean) {}

  clock(): HostClock {
    const add = (fn: () => void, ms: number, repeat: boolean): TimerId => {
      const id = this.nextTimerId++
      // Once the process has ended nothing is scheduled; the caller still gets a fresh id, but it
      // is not in the map, so clearing it does nothing.
      if (this.ended()) return id
      // NaN and both infinities become 0, as does a negative delay: -5 gives 0, while 250 stays
      // 250.
      const delay = Math.max(0, Number.isFinite(ms) ? ms : 0)
      const run = () => {
        // Dropped before fn runs, so a one-shot that clears itself finds nothing; a repeating
        // timer keeps its entry until cleared.
        if (!repeat) this.timers.delete(id)
        if (!this.ended()) fn()
      }
      this.timers.set(id, repeat ? setInterval(run, delay) : setTimeout(run, delay))
      return id
    }
    const clear = (id: TimerId | null | undefined): void => {
      if (id === null || id === undefined) return
      const t = this.timers.get(id)
      if (t !== undefined) {
        // Node's clearTimeout also stops intervals, so one path serves both kinds.
        clearTimeout(t)
        this.timers.delete(id)
      }
    }
    return {
      now: () => Date.now(),
      setTimeout: (fn, ms) => add(fn, ms, false),
      clearTimeout: clear,
      setInterval: (fn, ms) => add(fn, ms, true),
      clearInterval: clear,
    }
  }

  /** Stops every timer: the process is ending. */
  clearAll(): void {
    for (const t of this.timers.values()) clearTimeout(t)
    this.timers.clear()
  }
}
