// Replies of the profile and session-information requests carry no request id, and one reply
// answers every listener of its event: a panel that asked about one friend or group listens on
// until a reply names that one, so a late answer about another never shows under it.

export type MatchOutcome<T> =
  | { kind: 'reply'; value: T }
  | { kind: 'failed'; code?: unknown }
  | { kind: 'timeout' }
  /** The caller asked again (another record) or went away. */
  | { kind: 'cancelled' }

export interface ReplyBus {
  $on(event: string, listener: (...values: never[]) => void): void
  $off(event: string, listener?: (...values: never[]) => void): void
}

export interface MatchOptions {
  /** Sends the request (again); called once at the start and once per allowed resend. */
  send(): void
  /** Whether a reply is the one asked for. */
  matches(payload: unknown): boolean
  /**
   * How often a reply about another record sends the request again: where the request layer
   * answers only while a wait is registered, a foreign reply used up the wait of this one.
   */
  resends?: number
  /** Own bound of the wait: a foreign reply may have ended the request layer's time-out. */
  guardMs: number
  after(ms: number, run: () => void): () => void
}

export interface PendingMatch<T> {
  readonly result: Promise<MatchOutcome<T>>
  cancel(): void
}

/** Listens on `event` (before sending) until the matching reply, a failure or a time-out. */
export function awaitMatching<T>(bus: ReplyBus, event: string, options: MatchOptions): PendingMatch<T> {
  let settle: (outcome: MatchOutcome<T>) => void = () => undefined
  let resends = options.resends ?? 0
  let stopGuard: () => void = () => undefined
  const result = new Promise<MatchOutcome<T>>((resolve) => {
    settle = (outcome) => {
      bus.$off(event, listener as (...values: never[]) => void)
      stopGuard()
      settle = () => undefined
      resolve(outcome)
    }
  })
  function listener(first?: unknown, second?: unknown): void {
    if (first === false) settle({ kind: 'failed', code: second })
    else if (first === true && second === 'timeout') settle({ kind: 'timeout' })
    else if (options.matches(first)) settle({ kind: 'reply', value: first as T })
    else if (resends > 0) {
      resends--
      options.send()
    }
  }
  bus.$on(event, listener as (...values: never[]) => void)
  stopGuard = options.after(options.guardMs, () => settle({ kind: 'timeout' }))
  options.send()
  return { result, cancel: () => settle({ kind: 'cancelled' }) }
}

/** Ids compare as text: the server gives numbers where the store may hold texts. */
export function sameId(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && a !== '' && String(a) === String(b)
}
