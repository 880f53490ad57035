// Saves of listed rows (the server's lists, pushed arrivals) onto what is stored: a server session
// row updates the stored one or is put whole when new; a listed message keeps a local delete.
import { asRecordOrEmpty as asRecord } from '../../../../common/guards'
import { guard, type FailureRecord, type StoredRecord } from '../guard'
import { MESSAGE_BATCH, SESSION_BATCH, inBatches, looseEqual, putBatches } from '../query'
import { putRecords, validKey } from '../../../utils/datastore'
import type { IndexableType } from 'dexie'
import type { ConversationContext } from './context'
import type { SessionWrite } from './write'

export function mergeOps({ spec, op, S, M }: ConversationContext, { sessionRecord, updateChanges, updateStored }: SessionWrite) {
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
        for (const item of slice) {
          const record = await sessionRecord(asRecord(item), arrival === true)
          saved.push(record)
          if (arrival === true || !validKey(record.id)) {
            batch.push(record)
            continue
          }
          const ready = updateChanges(record)
          const stored = ready && (await updateStored(s, ready.id, ready.changes, 0, true))
          if (stored === undefined) batch.push(record)
        }
        await putRecords(s, S, batch)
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
