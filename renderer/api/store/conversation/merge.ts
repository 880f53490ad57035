// Saves of listed rows (the server's lists, pushed arrivals) onto what is stored: a server session
// row updates the stored one or is put whole when new; a listed message keeps a local delete.
import { asRecordOrEmpty as asRecord } from '../../../../common/guards'
import { guard, type FailureRecord, type StoredRecord } from '../guard'
import { MESSAGE_BATCH, SESSION_BATCH, inBatches, looseEqual, putBatches } from '../query'
import { assertCurrent, putRecords, sealRecord, storableRecords, validKey, type DbSession } from '../../../utils/datastore'
import Dexie, { type IndexableType } from 'dexie'
import type { ConversationContext } from './context'
import type { SessionWrite } from './write'

export function mergeOps({ spec, op, S, M }: ConversationContext, { sessionRecord, updateChanges }: SessionWrite) {
  /**
   * Merges one batch of server records in one transaction: the stored rows of the batch read
   * with one bulkGet, each record's changes laid over its stored row in the order given, and
   * every row written with one bulkPut. A record whose key is not stored (or that changes
   * nothing) is put whole, the last of a key winning, as a row-by-row merge would leave it.
   */
  async function mergeBatch(s: DbSession, records: readonly StoredRecord[]): Promise<void> {
    // Each record with the changes it lays over a stored row, or none when it can only be put whole.
    const steps = records.map((record) => {
      const ready = validKey(record.id) ? updateChanges(record) : undefined
      return ready && validKey(ready.id) ? { record, key: ready.id as IndexableType, changes: sealRecord(S, ready.changes) } : { record }
    })
    const keys = [...new Set(steps.flatMap((step) => (step.key === undefined ? [] : [step.key])))]
    await s.db.transaction('rw', S, async () => {
      assertCurrent(s, S)
      const found = keys.length ? await s.db[S].bulkGet(keys) : []
      const stored = new Map<IndexableType, StoredRecord>()
      keys.forEach((key, i) => {
        const row = found[i]
        if (row) stored.set(key, row)
      })
      // By key, in the order given: a stored row changed in place, or a record put whole.
      const out = new Map<unknown, { row: StoredRecord; whole: boolean }>()
      const refused: StoredRecord[] = []
      for (const step of steps) {
        const row = step.key === undefined ? undefined : stored.get(step.key)
        if (row && step.changes) {
          // A record put whole replaces the row, whatever updates of it the batch holds.
          if (out.get(step.key)?.whole) continue
          if (applyChanges(row, step.changes)) out.set(step.key, { row, whole: false })
        } else if (validKey(step.record.id)) out.set(step.record.id, { row: step.record, whole: true })
        else refused.push(step.record)
      }
      const entries = [...out.values()]
      const changed = entries.filter((entry) => !entry.whole).map((entry) => entry.row)
      const whole = storableRecords(S, [...entries.filter((entry) => entry.whole).map((entry) => entry.row), ...refused])
      const rows = [...changed, ...whole.map((row) => sealRecord(S, row))]
      if (rows.length > 0) await s.db[S].bulkPut(rows)
    })
  }

  /**
   * Saves session items: arrivals are put whole; server rows (merge) update a stored row (its
   * unread count taken from the server) or are put whole when new. 50 items a batch, 5 ms apart.
   */
  function saveSessions(items: unknown, arrival: unknown = false): Promise<FailureRecord | undefined> {
    const list = Array.isArray(items) ? items : []
    return guard(op(spec.kind === 'livechat' ? 'saveLivechatLog2Local' : 'saveSmsLog2Local', S), 'failure', async (s) => {
      const saved: StoredRecord[] = []
      await inBatches(list, SESSION_BATCH, async (slice) => {
        const batch: StoredRecord[] = []
        for (const item of slice) batch.push(await sessionRecord(asRecord(item), arrival === true))
        saved.push(...batch)
        if (arrival === true) await putRecords(s, S, batch)
        else await mergeBatch(s, batch)
      })
      spec.afterSave?.(saved)
      return undefined
    })
  }

  /** The work of a save of messages: 100 a batch, 5 ms apart. */
  function saveMessages(build: (item: StoredRecord) => StoredRecord) {
    return (items: unknown): Promise<1 | FailureRecord | undefined> =>
      guard(op('saveMessage', M), 'failure', async (s) => {
        const list = (Array.isArray(items) ? items : []).map((item) => build(asRecord(item)))
        // A message deleted here stays deleted when the server lists it again (a reload, a sync).
        const keys = list.map((row) => row.id).filter((key) => validKey(key)) as IndexableType[]
        const stored = keys.length ? await s.db[M].bulkGet(keys) : []
        const deleted = new Set(stored.filter((row) => row && looseEqual(row.isDel, 1)).map((row) => String(row?.id)))
        const rows = deleted.size ? list.map((row) => (deleted.has(String(row.id)) ? { ...row, isDel: 1 } : row)) : list
        await putBatches(s, M, rows, MESSAGE_BATCH)
        return 1 as const
      })
  }

  return { saveSessions, saveMessages }
}

/** Lays the changes over the row as the database's own update does; true when a field changed. */
function applyChanges(row: StoredRecord, changes: StoredRecord): boolean {
  let modified = false
  for (const [path, value] of Object.entries(changes)) {
    if (Dexie.getByKeyPath(row, path) === value) continue
    Dexie.setByKeyPath(row, path, value)
    modified = true
  }
  return modified
}
