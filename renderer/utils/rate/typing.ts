// The dial window's rate requests while a number is typed. Relay answers carry no identity, so at
// most one relay request is out at a time (its answer is then surely its own); a change while it
// is out is asked for when it comes back, and an answer for a number that has changed since is
// dropped. The server is asked only once typing pauses, and its late answer for an older number
// is dropped too: ten digits typed within a second make at most two server requests.
import type { CallRateQuery } from './ports'
import { RATE_UNITS } from './rules'

/** Longer than half a second: ten digits within one second leave at most one such pause. */
export const SERVER_QUIET_MS = 600
/** A relay request unanswered this long (the main window sends nothing on a failure) is given up. */
export const LOCAL_WAIT_MS = 3_000

export interface TypedRate {
  /** The relay request's data, without the window kind. */
  query: CallRateQuery
  /** The server request, when there are typed digits to price. */
  server?: { from: string; to: string }
}

export interface Timers {
  set(run: () => void, ms: number): unknown
  clear(handle: unknown): void
}

export interface RateAskPorts {
  /** Sends the relay request; resolves with the answer (x 100,000). The wait ends on `signal`. */
  askLocal(query: CallRateQuery, signal: AbortSignal): Promise<unknown>
  /** The server's price per minute in currency units, or nothing when it has none. */
  askServer(params: { from: string; to: string }): Promise<unknown>
  /** Shows a price per minute in currency units. */
  show(price: number): void
  timers?: Timers
  quietMs?: number
  waitMs?: number
}

const globalTimers: Timers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}

const isPrice = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value)

export function createRateAsker(ports: RateAskPorts) {
  const timers = ports.timers ?? globalTimers
  const quietMs = ports.quietMs ?? SERVER_QUIET_MS
  const waitMs = ports.waitMs ?? LOCAL_WAIT_MS
  let seq = 0
  let latest: { seq: number; request: TypedRate } | undefined
  let waiting: AbortController | undefined
  let serverTimer: unknown
  let disposed = false

  const current = (tag: number) => !disposed && tag === seq

  function askServer(tag: number, params: { from: string; to: string }): void {
    serverTimer = undefined
    if (!current(tag)) return
    ports
      .askServer(params)
      .then((price) => {
        if (current(tag) && isPrice(price)) ports.show(price)
      })
      .catch(() => undefined)
  }

  function askLocal(): void {
    const mine = latest
    if (!mine || disposed) return
    const controller = new AbortController()
    waiting = controller
    const giveUp = timers.set(() => controller.abort(), waitMs)
    let done = false
    const finish = (value: unknown) => {
      if (done) return
      done = true
      timers.clear(giveUp)
      if (waiting === controller) waiting = undefined
      if (disposed) return
      // The number changed meanwhile: this answer is not for it; ask for the one shown now.
      if (mine.seq !== seq) return askLocal()
      if (isPrice(value)) ports.show(value / RATE_UNITS)
      const server = mine.request.server
      if (server) serverTimer = timers.set(() => askServer(mine.seq, server), quietMs)
    }
    controller.signal.addEventListener('abort', () => finish(undefined), { once: true })
    ports.askLocal(mine.request.query, controller.signal).then(finish, () => finish(undefined))
  }

  /** The country, the number or the caller changed. */
  function change(request: TypedRate): void {
    if (disposed) return
    latest = { seq: ++seq, request }
    if (serverTimer !== undefined) timers.clear(serverTimer)
    serverTimer = undefined
    if (!waiting) askLocal()
  }

  /** The screen goes away: every wait and timer is dropped. */
  function dispose(): void {
    disposed = true
    if (serverTimer !== undefined) timers.clear(serverTimer)
    waiting?.abort()
  }

  return { change, dispose }
}

export type RateAsker = ReturnType<typeof createRateAsker>
