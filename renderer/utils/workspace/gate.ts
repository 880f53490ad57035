// The workspace's side of the start-up gate: it asks the gate every 500 ms until the session is
// ready or cut, and at once whenever a start-up step settles, so the overlay closes in the tick the
// last step does rather than at the next round. The overlay must close whatever the sync does, so
// the asking has a limit: a round that never answers, or a gate still not ready by then, opens the
// workspace anyway (logged, one toast). Ready runs in the tick the answer came in, so nothing the
// bus carries falls between the answer and the listeners.
import { errorName } from '../../../common/guards'
import { GATE_POLL_MS, type GateAnswer } from '../startup/session'
import type { Log, Timers } from './state'

export { GATE_POLL_MS, type GateAnswer }
/** How long the overlay may stay up before the workspace opens without the sync's word. */
export const GATE_LIMIT_MS = 60_000

export interface GateReady {
  /** The gate never said ready: the limit ran out first. */
  late: boolean
}

export interface GateDeps extends Timers {
  delay(first: boolean): Promise<GateAnswer> | GateAnswer
  /**
   * Calls `changed` whenever a step of the start-up settles, until the returned function is
   * called; without it the gate is only asked every 500 ms.
   */
  watch?(changed: () => void): Promise<unknown> | unknown
  /** Whether the icon table's translated sets are there; `loadIcons` builds them. */
  iconsReady(): boolean
  loadIcons(): void
  now(): number
  onReady(ready: GateReady): void
  onCut(): void
  log: Log
  limitMs?: number
  pollMs?: number
}

export function createGate(deps: GateDeps) {
  const limit = deps.limitMs ?? GATE_LIMIT_MS
  const poll = deps.pollMs ?? GATE_POLL_MS
  let done = false
  let deadline = 0
  let roundTimer: unknown
  let limitTimer: unknown
  /** A round is waiting for its answer; `again` says a step settled meanwhile. */
  let asking = false
  let again = false
  let unwatch: (() => void) | undefined

  function finish(): void {
    done = true
    deps.clearTimeout(roundTimer)
    deps.clearTimeout(limitTimer)
    unwatch?.()
    unwatch = undefined
  }

  /** A step settled: ask now instead of at the next round (or right after the round in flight). */
  function changed(): void {
    if (done) return
    if (asking) {
      again = true
      return
    }
    deps.clearTimeout(roundTimer)
    void round(false)
  }

  function watch(): void {
    if (!deps.watch) return
    let subscribed: unknown
    try {
      subscribed = deps.watch(changed)
    } catch (error) {
      deps.log.warn('start-up gate not watched', errorName(error))
      return
    }
    void Promise.resolve(subscribed).then(
      (stop) => {
        const off = typeof stop === 'function' ? (stop as () => void) : undefined
        if (done) {
          off?.()
          return
        }
        unwatch = off
        // A step that settled before the watch was in place is seen by this round.
        changed()
      },
      (error: unknown) => deps.log.warn('start-up gate not watched', errorName(error)),
    )
  }

  function ready(late: boolean): void {
    if (done) return
    finish()
    deps.onReady({ late })
  }

  async function round(first: boolean): Promise<void> {
    if (done) return
    let answer: GateAnswer = false
    asking = true
    again = false
    try {
      answer = await deps.delay(first)
    } catch (error) {
      deps.log.warn('start-up gate failed', errorName(error))
    } finally {
      asking = false
    }
    if (done) return
    if (answer === 'cut') {
      finish()
      deps.onCut()
      return
    }
    if (answer) {
      ready(false)
      return
    }
    if (!deps.iconsReady()) deps.loadIcons()
    if (deps.now() >= deadline) {
      deps.log.warn('start-up gate not ready in time')
      ready(true)
      return
    }
    if (again) {
      void round(false)
      return
    }
    roundTimer = deps.setTimeout(() => void round(false), poll)
  }

  return {
    /** The first round now; later rounds every 500 ms, and whenever a step settles. */
    start(): void {
      if (done || deadline !== 0) return
      deadline = deps.now() + limit
      // A round that hangs never gets to look at the clock: this timer does.
      limitTimer = deps.setTimeout(() => {
        if (done) return
        deps.log.warn('start-up gate did not answer in time')
        ready(true)
      }, limit)
      void round(true)
      watch()
    },
    /** The workspace went: no more rounds, and a late answer does nothing. */
    stop(): void {
      finish()
    },
    get done(): boolean {
      return done
    },
  }
}

export type Gate = ReturnType<typeof createGate>
