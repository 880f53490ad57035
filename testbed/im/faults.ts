// Reply faults of the IM server, per request code. A fault applies to the next N replies of its
// code (every reply until removed when no count is given). Delays add up and may go with one
// answer fault (drop, error, 402); of those, the first one set answers.

export type ReplyFault =
  | { kind: 'delay'; ms: number }
  /** No reply at all. */
  | { kind: 'drop' }
  /** A reply with this frame status and this `code` in its body, plus the given members. */
  | { kind: 'error'; status: number; code: number; body: Record<string, unknown> }
  /** A 402 reply; `newAccessToken` absent when null, a fresh token when undefined. */
  | { kind: 'renew'; newAccessToken: string | null | undefined }

export type AnswerFault = Exclude<ReplyFault, { kind: 'delay' }>

export interface ReplyFaultHandle {
  readonly hits: number
  remove(): void
}

export interface ReplyPlan {
  delayMs: number
  answer?: AnswerFault
  /** What was applied, for the received-frame log. */
  applied: string[]
}

interface Entry {
  code: number | '*'
  fault: ReplyFault
  remaining: number
  hits: number
}

export class ReplyFaults {
  private entries: Entry[] = []

  add(code: number | '*', fault: ReplyFault, times?: number): ReplyFaultHandle {
    const entry: Entry = { code, fault, remaining: times ?? Infinity, hits: 0 }
    this.entries.push(entry)
    return {
      get hits() {
        return entry.hits
      },
      remove: () => this.drop(entry),
    }
  }

  /** The faults for one reply of a code, used up by it. */
  take(code: number): ReplyPlan {
    const plan: ReplyPlan = { delayMs: 0, applied: [] }
    for (const entry of [...this.entries]) {
      if (entry.code !== code && entry.code !== '*') continue
      const { fault } = entry
      if (fault.kind === 'delay') {
        plan.delayMs += fault.ms
        plan.applied.push(`delay ${fault.ms}`)
      } else {
        if (plan.answer) continue
        plan.answer = fault
        plan.applied.push(fault.kind === 'error' ? `error ${fault.code}/${fault.status}` : fault.kind)
      }
      entry.hits++
      if (--entry.remaining <= 0) this.drop(entry)
    }
    return plan
  }

  clear(): void {
    this.entries = []
  }

  private drop(entry: Entry): void {
    this.entries = this.entries.filter((e) => e !== entry)
  }
}
