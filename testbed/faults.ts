// Per-endpoint fault injection for tests. A fault applies to the next N calls of its endpoint
// (every call when no count is given) until it is used up or cleared. Delays and holds come first
// and may be combined with a code or an empty body; of those, the first one set answers.

export type FaultSpec =
  /** Answer with this code; a 402 carries a new token of the caller's session in `data`. */
  | { kind: 'code'; code: number; message?: string; data?: unknown; status?: number }
  /** Answer with an empty body and this HTTP status (200 by default). */
  | { kind: 'empty'; status?: number }
  | { kind: 'delay'; ms: number }
  | { kind: 'hold' }

export interface FaultOptions {
  /** How many calls the fault applies to; every call until cleared when absent. */
  times?: number
}

export interface FaultHandle {
  readonly hits: number
  remove(): void
}

/** Lets every held reply go and ends the hold. */
export interface Release {
  (): void
  /** Replies held now. */
  readonly waiting: number
  /** Calls held so far. */
  readonly hits: number
  /** Resolves once `count` calls (default 1) have been held. */
  arrived(count?: number): Promise<void>
}

interface HoldState {
  waiting: (() => void)[]
  arrivals: { count: number; resolve: () => void }[]
}

interface Active {
  route: string
  spec: FaultSpec
  remaining: number
  hits: number
  hold?: HoldState
}

export interface FaultPlan {
  /** Waits to run before the reply (delays and holds), in order. */
  waits: Promise<void>[]
  /** The code or empty-body fault that answers instead of the endpoint, if any. */
  answer?: Extract<FaultSpec, { kind: 'code' | 'empty' }>
  /** Names of the faults applied, for the request log. */
  applied: string[]
}

export class Faults {
  private active: Active[] = []
  /** Holds by route, kept after their count is used up so that clearing still lets go. */
  private readonly holds = new Map<HoldState, string>()

  /** `resolve` turns a target (route name, path pattern, concrete path, or "*") into a route name. */
  constructor(private readonly resolve: (target: string) => string | undefined) {}

  code(target: string, code: number, options: FaultOptions & { message?: string; data?: unknown; status?: number } = {}): FaultHandle {
    const { times, ...rest } = options
    return this.handle(this.add(target, { kind: 'code', code, ...rest }, times))
  }

  empty(target: string, options: FaultOptions & { status?: number } = {}): FaultHandle {
    return this.handle(this.add(target, { kind: 'empty', status: options.status }, options.times))
  }

  delay(target: string, ms: number, options: FaultOptions = {}): FaultHandle {
    return this.handle(this.add(target, { kind: 'delay', ms }, options.times))
  }

  hold(target: string, options: FaultOptions = {}): Release {
    const entry = this.add(target, { kind: 'hold' }, options.times)
    const state: HoldState = { waiting: [], arrivals: [] }
    entry.hold = state
    this.holds.set(state, entry.route)
    const release = () => {
      this.drop(entry)
      this.releaseHold(state)
    }
    Object.defineProperties(release, {
      waiting: { get: () => state.waiting.length },
      hits: { get: () => entry.hits },
    })
    return Object.assign(release, {
      arrived: (count = 1) =>
        entry.hits >= count ? Promise.resolve() : new Promise<void>((resolve) => state.arrivals.push({ count, resolve })),
    }) as Release
  }

  /** Removes the faults of one target, or all; held replies are let go. */
  clear(target?: string): void {
    const route = target === undefined ? undefined : this.routeOf(target)
    for (const entry of [...this.active]) {
      if (route === undefined || entry.route === route) this.drop(entry)
    }
    for (const [hold, holdRoute] of [...this.holds]) {
      if (route === undefined || holdRoute === route) this.releaseHold(hold)
    }
  }

  /** The faults for one call of a route, used up by it. */
  take(route: string): FaultPlan {
    const plan: FaultPlan = { waits: [], applied: [] }
    for (const entry of [...this.active]) {
      if (entry.route !== route && entry.route !== '*') continue
      const { spec } = entry
      if (spec.kind === 'code' || spec.kind === 'empty') {
        if (plan.answer) continue
        plan.answer = spec
      } else if (spec.kind === 'delay') {
        plan.waits.push(new Promise((resolve) => setTimeout(resolve, spec.ms)))
      } else if (entry.hold) {
        const hold = entry.hold
        plan.waits.push(new Promise<void>((resolve) => hold.waiting.push(resolve)))
      }
      plan.applied.push(spec.kind === 'code' ? `code ${spec.code}` : spec.kind)
      entry.hits++
      entry.remaining--
      if (entry.remaining <= 0) this.drop(entry)
      if (entry.hold) {
        const due = entry.hold.arrivals.filter((a) => a.count <= entry.hits)
        entry.hold.arrivals = entry.hold.arrivals.filter((a) => a.count > entry.hits)
        for (const a of due) a.resolve()
      }
    }
    return plan
  }

  private add(target: string, spec: FaultSpec, times: number | undefined): Active {
    const entry: Active = { route: this.routeOf(target), spec, remaining: times ?? Infinity, hits: 0 }
    this.active.push(entry)
    return entry
  }

  private routeOf(target: string): string {
    if (target === '*') return '*'
    const route = this.resolve(target)
    // A typo in a test should fail loudly rather than inject nothing.
    if (route === undefined) throw new Error(`testbed faults: no endpoint matches "${target}"`)
    return route
  }

  private handle(entry: Active): FaultHandle {
    return {
      get hits() {
        return entry.hits
      },
      remove: () => this.drop(entry),
    }
  }

  private drop(entry: Active): void {
    this.active = this.active.filter((e) => e !== entry)
  }

  private releaseHold(state: HoldState): void {
    this.holds.delete(state)
    const waiting = state.waiting.splice(0)
    for (const resolve of waiting) resolve()
  }
}
