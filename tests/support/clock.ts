// Fake clocks for the window's clock port: one on the test's own timer functions, and one whose
// timers wait until the test runs them.
import type { Clock } from '../../renderer/utils/clock'

/**
 * A clock on the test's timer functions (vi's fake ones where the test installs them); the
 * server's clock reads this machine's. A cancelled timer never runs, also where only setTimeout
 * is faked and the real clearTimeout cannot clear a fake timer.
 */
export function timerClock(): Clock {
  return {
    now: () => Date.now(),
    serverNow: () => Date.now(),
    after: (ms, run) => {
      let live = true
      const handle = setTimeout(() => live && run(), ms)
      return () => {
        live = false
        clearTimeout(handle)
      }
    },
  }
}

export interface HeldTimer {
  /** The time it comes due. */
  at: number
  ms: number
  run: () => void
  cancelled: boolean
}

export interface HeldClock extends Clock {
  /** The timers set and not yet taken, in the order set (cancelled ones too). */
  readonly timers: HeldTimer[]
  /** The clock's time, ms; the server's clock reads the same. */
  time: number
  /** Runs every timer set and not cancelled, in the order set, due or not; the time stays. */
  runAll(): void
  /** Takes the earliest timer due by `until` (the first set of equals), moving the time to it. */
  nextDue(until: number): HeldTimer | undefined
}

/** A clock that stands until the test moves it, and runs no timer by itself. */
export function heldClock(start = 0): HeldClock {
  const clock: HeldClock = {
    timers: [],
    time: start,
    now: () => clock.time,
    serverNow: () => clock.time,
    after(ms, run) {
      const timer: HeldTimer = { at: clock.time + ms, ms, run, cancelled: false }
      clock.timers.push(timer)
      return () => void (timer.cancelled = true)
    },
    runAll() {
      for (const timer of clock.timers.splice(0)) if (!timer.cancelled) timer.run()
    },
    nextDue(until) {
      let next: HeldTimer | undefined
      for (const timer of clock.timers) if (!timer.cancelled && timer.at <= until && (!next || timer.at < next.at)) next = timer
      if (!next) return undefined
      clock.timers.splice(clock.timers.indexOf(next), 1)
      clock.time = next.at
      return next
    },
  }
  return clock
}
