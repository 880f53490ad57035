// The push handlers' store writes, one at a time in the order given: what arrives while a write
// runs goes into the next one, so a burst of pushes costs a few transactions instead of one each,
// and a later change of a message (a recall) never runs before the save of that message.
import type { BodyRecord, ImLog, ImStores } from './ports'
import { settled } from './util'

type Job =
  | { kind: 'livechat' | 'sms'; records: BodyRecord[] }
  | { kind: 'work'; label: string; work: () => unknown }

export function createWriteBehind(stores: ImStores, log: ImLog) {
  const jobs: Job[] = []
  let running: Promise<void> | null = null

  async function drain(): Promise<void> {
    while (jobs.length > 0) {
      const job = jobs.shift() as Job
      const label = job.kind === 'work' ? job.label : `db.${job.kind}.saveMessage`
      await settled(log, label, () => (job.kind === 'work' ? job.work() : stores[job.kind].saveMessage(job.records)))
    }
    running = null
  }

  function push(job: Job): void {
    const last = jobs[jobs.length - 1]
    if (job.kind !== 'work' && last !== undefined && last.kind === job.kind) last.records.push(...job.records)
    else jobs.push(job)
    running ??= drain()
  }

  return {
    /** Saves message records of the kind's store, after every write given before. */
    save(kind: 'livechat' | 'sms', record: BodyRecord): void {
      push({ kind, records: [record] })
    },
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
