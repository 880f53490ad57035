// The workspace's side of the start-up gate: it asks the gate every 500 ms until the session is
// ready or cut. The overlay must close whatever the sync does, so the asking has a limit: a round
// that never answers, or a gate still not ready by then, opens the workspace anyway (logged, one
// toast). Ready runs in the tick the answer came in, so nothing the bus carries falls between
// the answer and the listeners.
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

  function finish(): void {
    done = true
    deps.clearTimeout(roundTimer)
    deps.clearTimeout(limitTimer)
  }

  function ready(late: boolean): void {
    if (done) return
    finish()
    deps.onReady({ late })
  }

  async function round(first: boolean): Promise<void> {
    if (done) return
    let answer: GateAnswer = false
    try {
      answer = await deps.delay(first)
    } catch (error) {
      deps.log.warn('start-up gate failed', errorName(error))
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
    roundTimer = deps.setTimeout(() => void round(false), poll)
  }

  return {
    /** The first round now; later rounds every 500 ms. */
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
