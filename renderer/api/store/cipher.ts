// The field cipher as the stores read it. Sealing happens in the write helpers only
// (`putRecords`, `updateRecord` and the modify helpers of the query module), so stores build and
// hand plain values; reading opens each stored value once.
import { decrypt } from '../../../library/utils/aes'
import type { StoredRecord } from '../../utils/datastore'

/** The plain text of a stored value; anything that is not cipher text comes back unchanged. */
export function unseal(value: unknown): unknown {
  return decrypt(value)
}

/** A copy of the record with `field` (default `content`) deciphered when it is a non-empty text. */
export function unsealField(record: StoredRecord, field = 'content'): StoredRecord {
  const value = record[field]
  if (typeof value !== 'string' || value === '') return { ...record }
  return { ...record, [field]: decrypt(value) }
}
