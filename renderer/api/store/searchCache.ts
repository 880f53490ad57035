// What the local search keeps between keystrokes: plain texts by cipher text, so a keystroke does
// not decipher every stored message again.
import config from '../../../library/utils/config'
import type { StoredRecord } from '../../utils/datastore'
import { unseal } from './cipher'

/** Plain texts of cipher texts, for one key setting; emptied whole when it passes `limit`. */
export interface DecipherMemo {
  /** The record with `field` deciphered, as `unsealField` gives it (a copy). */
  unsealField(record: StoredRecord, field?: string): StoredRecord
  readonly size: number
}

// The field cipher has no salt or IV: one text under one key always gives one cipher text, so the
// cipher text alone names its plain text.
export function decipherMemo(limit: number): DecipherMemo {
  let key = config.aesKey
  let plain = new Map<string, unknown>()
  const open = (value: string): unknown => {
    if (config.aesKey !== key) {
      key = config.aesKey
      plain = new Map()
    }
    if (plain.has(value)) return plain.get(value)
    const text = unseal(value)
    if (plain.size >= limit) plain = new Map()
    plain.set(value, text)
    return text
  }
  return {
    unsealField(record, field = 'content') {
      const value = record[field]
      if (typeof value !== 'string' || value === '') return { ...record }
      return { ...record, [field]: open(value) }
    },
    get size() {
      return plain.size
    },
  }
}

/** Both message tables of a large history; some 200 bytes an entry, so at most about 40 MB. */
export const SEARCH_MEMO_LIMIT = 200_000

export const searchMemo = decipherMemo(SEARCH_MEMO_LIMIT)
