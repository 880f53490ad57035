// The window's one clock: this machine's time, the server's time as the window keeps it, and
// timers that can be called off. The subsystems take it as a port (`clock: Clock`), so a test
// hands in its own clock instead.
import config from '../../library/utils/config'

/** Calls a timer off; after the timer ran, or a second time, it does nothing. */
export type Cancel = () => void

export interface Clock {
  /** This machine's clock, ms. */
  now(): number
  /** The server's clock of the last IM reply (storage key `serverTime`), else this machine's. */
  serverNow(): number
  /** Runs `run` once, `ms` from now. */
  after(ms: number, run: () => void): Cancel
}

/** The server time the IM client stores from its replies; none while it is unset or not a time. */
function storedServerTime(): number | undefined {
  const stored = Number(config.storage.getItem('serverTime'))
  return Number.isFinite(stored) && stored > 0 ? stored : undefined
}

export const windowClock: Clock = {
  now: () => Date.now(),
  serverNow: () => storedServerTime() ?? Date.now(),
  after: (ms, run) => {
    const handle = setTimeout(run, ms)
    return () => clearTimeout(handle)
  },
}
