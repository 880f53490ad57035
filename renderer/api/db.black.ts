// The number blacklist (`ov_black_number`), refilled page by page by the blacklist sync.
import { putRecords } from '../utils/datastore'
import { guard, storeOps, type StoredRecord } from './store/guard'
import { ownUserId, setNumberId } from './store/values'
import { looseEqual } from './store/query'

const TABLE = 'ov_black_number'
const op = storeOps('black', TABLE)

/** What a save answers for anything but a non-empty list; the database is not touched. */
export interface FormatError {
  success: false
  message: '数据格式错误'
}

/** Stores a page of blacklist rows; gives the last stored key. */
export function saveBlack2Local(rows: unknown) {
  if (!Array.isArray(rows) || rows.length === 0) {
    return Promise.resolve<FormatError>({ success: false, message: '数据格式错误' })
  }
  return guard(op('saveBlack2Local'), 'failure', async (s) => {
    const records = rows.map((row: unknown) => {
      if (row === null || typeof row !== 'object') return row
      const record: StoredRecord = { ...(row as StoredRecord) }
      setNumberId(record)
      return record
    })
    return (await putRecords(s, TABLE, records)).lastKey
  })
}

/** The blocked numbers of the signed-in user, in id order. */
export function list() {
  return guard(op('list'), 'list', async (s) => {
    const own = ownUserId()
    if (own === undefined) return []
    const rows = await s.db[TABLE].orderBy(':id').toArray()
    return rows.filter((row) => looseEqual(row.accountId, own)).map((row) => row.number)
  })
}
