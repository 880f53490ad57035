// The fake host's turns and virtual clock: deliveries run in a later microtask, timers only when
// a test moves the clock on, each due one in order with the turns it set off settled after it.
import type { HostClock, TimerId } from './types'

interface Timer {
  id: TimerId
  due: number
  seq: number
  fn: () => void
  interval: number | null
}

/** Turns of the event loop `settle` waits through before it calls the work endless. */
export const SETTLE_ROUNDS = 5

export class FakeTurns {
  /** Virtual Unix ms. */
  time: number
  private seq = 0
  private nextTimerId = 1
  private timers: Timer[] = []
  private pending = 0

  constructor(
    readonly start: number,
    private readonly ended: () => boolean,
  ) {
    this.time = start
  }

  /** Runs fn in a later turn (a microtask), unless the process has ended. */
  later(fn: () => void): void {
    if (this.ended()) return
    this.pending++
    queueMicrotask(() => {
      this.pending--
      if (!this.ended()) fn()
    })
  }

  /**
   * Waits until queued deliveries and the promise chains they started have run. Work still
   * queued after its rounds is a loop that never settles: that throws, so no test goes on as if
   * the shell had finished.
   */
  async settle(): Promise<void> {
    for (let i = 0; i < SETTLE_ROUNDS; i++) {
      await new Promise<void>((resolve) => setImmediate(resolve))
      if (this.pending === 0) return
    }
    throw new Error(`fake host: ${this.pending} deliveries still queued after ${SETTLE_ROUNDS} turns`)
  }

  /** Moves the virtual clock on, running due timers in order and settling after each. */
  async advance(ms: number): Promise<void> {
    await this.settle()
    const target = this.time + ms
    for (;;) {
      if (this.ended()) break
      const next = this.nextDue(target)
      if (!next) break
      this.time = next.due
      if (next.interval !== null) {
        next.due += Math.max(1, next.interval)
        next.seq = this.seq++
      } else {
        this.timers = this.timers.filter((t) => t !== next)
      }
      next.fn()
      await this.settle()
    }
    if (!this.ended()) this.time = target
  }

  private nextDue(target: number): Timer | undefined {
    let best: Timer | undefined
    for (const t of this.timers) {
      if (t.due > target) continue
      if (!best || t.due < best.due || (t.due === best.due && t.seq < best.seq)) best = t
    }
    return best
  }

  /** Timers waiting to run: due time (virtual ms since start) and interval. */
  pendingTimers(): Array<{ due: number; interval: number | null }> {
    return this.timers.map((t) => ({ due: t.due - this.start, interval: t.interval }))
  }

  /** Drops every timer (the process ended). */
  dropTimers(): void {
    this.timers = []
  }

  hostClock(): HostClock {
    const add = (fn: () => void, ms: number, interval: boolean): TimerId => {
      const id = this.nextTimerId++
      const delay = Math.max(0, Number.isFinite(ms) ? ms : 0)
      this.timers.push({ id, due: this.time + delay, seq: this.seq++, fn, interval: interval ? delay : null })
      return id
    }
    const clear = (id: TimerId | null | undefined): void => {
      if (id === null || id === undefined) return
      this.timers = this.timers.filter((t) => t.id !== id)
    }
    return {
      now: () => this.time,
      setTimeout: (fn, ms) => add(fn, ms, false),
      clearTimeout: clear,
      setInterval: (fn, ms) => add(fn, ms, true),
      clearInterval: clear,
    }
  }
}
