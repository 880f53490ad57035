// The fake host's journal: every effect in order, with its virtual time, for tests to slice.
import type { HostWindow } from './types'

export interface JournalEntry {
  op: string
  /** Virtual milliseconds since the fake was made. */
  t: number
  [field: string]: unknown
}

export class FakeJournal {
  readonly entries: JournalEntry[] = []

  constructor(private readonly elapsed: () => number) {}

  record(op: string, fields: Record<string, unknown> = {}): void {
    this.entries.push({ op, t: this.elapsed(), ...fields })
  }
  /** Position in the journal, for `since`. */
  mark(): number {
    return this.entries.length
  }
  since(mark: number, prefix?: string): JournalEntry[] {
    return this.entries.slice(mark).filter((e) => prefix === undefined || e.op.startsWith(prefix))
  }
  /** Entries whose op starts with the prefix and whose fields match. */
  find(prefix: string, match: Record<string, unknown> = {}, from = 0): JournalEntry[] {
    return this.entries
      .slice(from)
      .filter((e) => e.op.startsWith(prefix) && Object.entries(match).every(([k, v]) => JSON.stringify(e[k]) === JSON.stringify(v)))
  }
  /** Messages the shell sent to a window, optionally on one channel. */
  sent(win: HostWindow | number, channel?: string, from = 0): JournalEntry[] {
    const id = typeof win === 'number' ? win : win.id
    return this.find('win.send', channel === undefined ? { win: id } : { win: id, channel }, from)
  }
}
