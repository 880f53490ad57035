// The account's own numbers (`ov_phone_number`), also kept as JSON under the storage key
// `myPhone` for the windows that have no database of their own.
import { putRecords } from '../utils/datastore'
import { storeDeps } from './store/window'
import { asRecordOrEmpty as asRecord } from '../../common/guards'
import { guard, storeOps, type StoredRecord } from './store/guard'
import { keyedCriteria, numberForm, numberKey, ownUserId, setNumberId } from './store/values'
import { findMatching } from './store/query'
import { compareValues } from './store/cursor'

const TABLE = 'ov_phone_number'
const KEYS = { id: numberKey }
const op = storeOps('phone', TABLE)

/** Every own number, highest id first. */
export function get() {
  return guard(op('get'), 'failure', async (s) => {
    const rows = await s.db[TABLE].toArray()
    return rows.sort((a, b) => compareValues(b.id, a.id))
  })
}

async function prepare(row: StoredRecord, first: boolean, userId: unknown): Promise<StoredRecord> {
  const record: StoredRecord = { ...row, userId }
  setNumberId(record)
  const source = numberForm(row.source)
  if (source !== undefined) record.source = source
  const number = await storeDeps.phoneModality(row.number, 1)
  record.number = typeof number === 'string' ? number : row.number
  if (first) record.isDefault = 1
  return record
}

/** Stores the own numbers (the first one the default) and mirrors them to `myPhone`; gives the last key. */
export function save(rows: unknown) {
  return guard(op('save'), 'failure', async (s) => {
    const list: unknown[] = Array.isArray(rows) ? rows : []
    const userId = ownUserId()
    const records: StoredRecord[] = []
    for (const [i, row] of list.entries()) records.push(await prepare(asRecord(row), i === 0, userId))
    storeDeps.storage.setItem('myPhone', JSON.stringify(records))
    return (await putRecords(s, TABLE, records)).lastKey
  })
}

/** The first own number matching exactly (an `id` taken as a number), or nothing. */
export function getone(criteria: StoredRecord = {}) {
  return guard(op('getone'), 'failure', async (s) => {
    const [first] = await findMatching(s, TABLE, keyedCriteria(asRecord(criteria), KEYS))
    return first
  })
}
