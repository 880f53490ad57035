// The local blacklist replaced as a whole, in one transaction: a reader sees the old list or the
// new one, never an empty table between the two.
import { assertCurrent, storableRecords } from '../../utils/datastore'
import { guard, storeOps, type StoredRecord } from '../../api/store/guard'
import { setNumberId } from '../../api/store/values'

const TABLE = 'ov_black_number'
const op = storeOps('black', TABLE)

/** Gives nothing once written, the failure record when the write failed. */
export function replaceBlacklist(rows: readonly unknown[]) {
  return guard(op('replaceBlacklist'), 'failure', async (s) => {
    const records = rows.map((row) => {
      if (row === null || typeof row !== 'object') return row
      const record: StoredRecord = { ...(row as StoredRecord) }
      setNumberId(record)
      return record
    })
    const storable = storableRecords(TABLE, records)
    await s.db.transaction('rw', TABLE, async () => {
      assertCurrent(s, TABLE)
      await s.db[TABLE].clear()
      if (storable.length > 0) await s.db[TABLE].bulkPut(storable)
    })
    return undefined
  })
}
