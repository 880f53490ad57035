// Writes to stored rows: the record a session item is stored as, an update of one session (read
// state and unread count in one transaction, a missing one inserted where the store does so), the
// read state of every session, and changes to matching messages.
import { guard, type DbSession, type FailureRecord, type StoredRecord } from '../guard'
import { asRecordOrEmpty as asRecord } from '../../../../common/guards'
import { blank, coerceNumeric, numberForm } from '../values'
import { LOOK_BATCH, batchSize, inBatches, looseEqual, matching, modifyKeys, modifyMatching } from '../query'
import { assertCurrent, putRecords, updateRecord, validKey } from '../../../utils/datastore'
import type { IndexableType } from 'dexie'
import type { ConversationContext } from './context'

// Fields an update writes even when empty: an emptied draft or preview must reach the row.
const KEEP_EMPTY = new Set(['count', 'draft', 'content', 'draftContent'])

/** What a write needs of the other steps. */
export interface WriteDeps {
  /** Marks a conversation's messages deleted (an update that deletes the session starts it). */
  delAll(session: unknown): Promise<number>
}

export function writeOps({ spec, op, S, M, messageCriteria, sessionId }: ConversationContext, { delAll }: WriteDeps) {
  /**
   * The record of a session item: the store's fields, then the item's fields the store left
   * unset, no empty field, the id in stored form and the numeric fields as numbers.
   */
  async function sessionRecord(item: StoredRecord, arrival: boolean): Promise<StoredRecord> {
    const record = await spec.buildSession(item, arrival)
    for (const [field, value] of Object.entries(item)) if (record[field] === undefined) record[field] = value
    for (const [field, value] of Object.entries(record)) if (blank(value)) delete record[field]
    record.id = sessionId(item.id)
    return coerceNumeric(record, spec.sessionNumeric)
  }

  /** The fields of an update item as they are written, or undefined when it changes nothing. */
  function updateChanges(item: StoredRecord): { id: unknown; changes: StoredRecord } | undefined {
    const id = sessionId(item.id)
    if (blank(id) || id === 0 || Number.isNaN(id)) return undefined
    const changes: StoredRecord = {}
    for (const [field, value] of Object.entries(item)) {
      if (field === 'id') continue
      if (spec.textFields.includes(field)) {
        changes[field] = blank(value) ? '' : String(value)
        continue
      }
      if (blank(value) && !KEEP_EMPTY.has(field)) continue
      if (field === 'isDel' && looseEqual(value, 1)) void delAll({ id })
      const keyForm = spec.sessionKeys[field]
      const n = spec.sessionNumeric.has(field) && value !== '' ? numberForm(value) : undefined
      changes[field] = keyForm ? (keyForm(value) ?? value) : (n ?? value)
    }
    if (!looseEqual(changes.isDel, 1) && blank(changes.content)) delete changes.content
    if (Object.keys(changes).length === 0) return undefined
    return { id, changes }
  }

  /**
   * The update of a stored session inside one transaction, so the unread count read for the
   * "+1" and its write cannot interleave with another arrival. `merge`: a server row, whose
   * unread count is taken as it is. `missing`: the record to store, in the same transaction,
   * when none is stored. Gives the number changed, "inserted", or undefined when none is stored.
   */
  async function updateStored(
    s: DbSession,
    id: unknown,
    given: StoredRecord,
    mode: number,
    merge: boolean,
    missing?: StoredRecord,
  ): Promise<number | 'inserted' | undefined> {
    if (!validKey(id)) return undefined
    return s.db.transaction('rw', S, async () => {
      const stored = await s.db[S].get(id as IndexableType)
      if (!stored) {
        if (!missing) return undefined
        await putRecords(s, S, [missing])
        return 'inserted'
      }
      if (mode === 1 && !looseEqual(stored.sessionType, 1)) return undefined
      assertCurrent(s, S)
      const changes: StoredRecord = { ...given }
      if (!merge && looseEqual(changes.look, 1)) changes.count = 0
      else if (!merge && looseEqual(changes.look, 0)) {
        const count = Math.trunc(numberForm(stored.count) ?? 0)
        changes.count = count > 0 ? count + 1 : 1
      }
      return updateRecord(s, S, id as IndexableType, changes)
    })
  }

  /** The record an update inserts for a session not stored yet. */
  function missingRecord(id: unknown, changes: StoredRecord): Promise<StoredRecord> {
    const item: StoredRecord = { ...changes, id }
    if (!('count' in item)) {
      if (looseEqual(item.look, 1)) item.count = 0
      else if (looseEqual(item.look, 0)) item.count = 1
    }
    if ('isTop' in item) item.top = item.isTop
    return sessionRecord(item, false)
  }

  /**
   * Changes a stored session (mode 0 inserts a missing one where the store does so; mode 1 only
   * a private chat; mode 2 only a stored session). Gives the number changed, or nothing.
   */
  function update(item: unknown, mode: unknown = 0): Promise<number | FailureRecord | undefined> {
    return guard(op('update', S), 'failure', async (s) => {
      const ready = updateChanges(asRecord(item))
      if (!ready) return undefined
      const m = numberForm(mode) ?? 0
      // Built before the transaction (building asks other services, which a transaction cannot
      // wait for); the transaction looks again, so an arrival that stored it meanwhile still counts.
      const absent = m === 0 && spec.insertsMissing && validKey(ready.id) && !(await s.db[S].get(ready.id as IndexableType))
      const missing = absent ? await missingRecord(ready.id, ready.changes) : undefined
      const changed = await updateStored(s, ready.id, ready.changes, m, false, missing)
      if (changed !== 'inserted') return changed
      if (missing) spec.afterSave?.([missing])
      return undefined
    })
  }

  /**
   * Sets every session of the other read state to `look` (count 0 when read), `size` at a time
   * with 10 ms pauses; gives the number written.
   */
  function updateSessionLook(look: unknown, size: unknown = LOOK_BATCH.size): Promise<number> {
    return guard(op('updateSessionLook', S), 'zero', async (s) => {
      const wanted = numberForm(look) ?? look
      const other = looseEqual(wanted, 0) ? 1 : 0
      const keys = await matching(s, S, { look: other }).primaryKeys()
      const changes: StoredRecord = looseEqual(wanted, 1) ? { look: wanted, count: 0 } : { look: wanted }
      let written = 0
      await inBatches(keys, { size: batchSize(size, LOOK_BATCH), pause: LOOK_BATCH.pause }, async (slice) => {
        written += await modifyKeys(s, S, slice, changes)
      })
      return written
    })
  }

  /** Changes the given fields of the messages matching the criteria; gives the number changed. */
  function updateMessage(criteria: unknown, changes: unknown): Promise<number> {
    return guard(op('updateMessage', M), 'zero', async (s) => {
      const wanted = messageCriteria(criteria)
      // No criteria would change every message of every conversation.
      if (Object.keys(wanted).length === 0) return 0
      const { id: _id, ...given } = asRecord(changes)
      if (Object.keys(given).length === 0) return 0
      return modifyMatching(s, M, wanted, given)
    })
  }

  return { update, updateSessionLook, updateMessage, sessionRecord, updateChanges, updateStored }
}

/** The steps of a session write that a merge of listed rows goes through as well. */
export type SessionWrite = Pick<ReturnType<typeof writeOps>, 'sessionRecord' | 'updateChanges' | 'updateStored'>
