// The IM client's message writes, one at a time in the order given: what arrives while a write
// runs goes into the next write of its store, so a burst of pushes costs a few transactions
// instead of one each, and a later change of a message (a recall, the offline batch's fix-up)
// never runs before the save of that message. A save tells its caller whether its records are
// stored once the write is done: a pushed message is acknowledged only then.
import type { BodyRecord, ImLog, ImStores } from './ports'
import { settled } from './util'

/** What a store's `saveMessage` resolves to once every record is stored. */
export const STORED = 1

/**
 * The most records one write takes. A write's preparation (the store reads the rows it would
 * replace) and the answers to its saves (the acknowledgements) each run in one task; bounded, a
 * burst of thousands costs several short tasks instead of one long one.
 */
export const WRITE_LIMIT = 500

type Kind = 'livechat' | 'sms'

type Job =
  | { kind: Kind; records: BodyRecord[]; done: Array<(stored: boolean) => void> }
  | { kind: 'work'; label: string; work: () => unknown }

export function createWriteBehind(stores: ImStores, log: ImLog) {
  const jobs: Job[] = []
  let running: Promise<void> | null = null

  async function write(kind: Kind, records: BodyRecord[]): Promise<boolean> {
    let stored = false
    await settled(log, `db.${kind}.saveMessage`, async () => {
      stored = (await stores[kind].saveMessage(records)) === STORED
      if (!stored) log.warn(`db.${kind}.saveMessage: ${records.length} records not stored`)
    })
    return stored
  }

  async function drain(): Promise<void> {
    while (jobs.length > 0) {
      const job = jobs.shift() as Job
      if (job.kind === 'work') {
        await settled(log, job.label, job.work)
        continue
      }
      const stored = await write(job.kind, job.records)
      for (const done of job.done) done(stored)
    }
    running = null
  }

  function push(job: Job): void {
    jobs.push(job)
    running ??= drain()
  }

  /**
   * The queued save of the kind that records may join: one after which no store change waits,
   * and not yet full. Saves of the other store may lie between: they touch other tables.
   */
  function openSave(kind: Kind): Extract<Job, { records: BodyRecord[] }> | undefined {
    for (let i = jobs.length - 1; i >= 0; i--) {
      const job = jobs[i]
      if (job.kind === 'work') return undefined
      if (job.kind === kind) return job.records.length < WRITE_LIMIT ? job : undefined
    }
    return undefined
  }

  /** Queues records of the kind's store, in order; resolves whether the writes that took them stored them. */
  function saveAll(kind: Kind, records: readonly BodyRecord[]): Promise<boolean> {
    if (records.length === 0) return Promise.resolve(true)
    const parts: Array<Promise<boolean>> = []
    let from = 0
    while (from < records.length) {
      const open = openSave(kind)
      const job = open ?? { kind, records: [], done: [] }
      const to = Math.min(records.length, from + WRITE_LIMIT - job.records.length)
      for (let i = from; i < to; i++) job.records.push(records[i])
      from = to
      parts.push(new Promise<boolean>((resolve) => job.done.push(resolve)))
      if (!open) push(job)
    }
    if (parts.length === 1) return parts[0]
    return Promise.all(parts).then((answers) => answers.every(Boolean))
  }

  return {
    /** Saves a message record of the kind's store after every write given before; never rejects. */
    save(kind: Kind, record: BodyRecord): Promise<boolean> {
      return saveAll(kind, [record])
    },
    saveAll,
    /** Runs a store change after every write given before. */
    then(label: string, work: () => unknown): void {
      push({ kind: 'work', label, work })
    },
    /** Resolves once every write given so far is done. */
    idle(): Promise<void> {
      return running ?? Promise.resolve()
    },
  }
}

export type WriteBehind = ReturnType<typeof createWriteBehind>
