// What the local search keeps between keystrokes: plain texts by cipher text, and the last read of
// a message table while nothing has been written to it. Without them every keystroke would read
// and decipher every stored message again.
import config from '../../../library/utils/config'
import { isCurrent, type DbSession, type StoredRecord, type UserDb } from '../../utils/datastore'
import type { UserTableName } from '../../utils/table.db'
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

/** How long a read of a table is trusted: other windows may write the same database unseen. */
export const SNAPSHOT_MAX_AGE_MS = 30_000

// Write counts by database handle and table name, raised by the table's hooks.
const writes = new WeakMap<UserDb, Map<string, { count: number }>>()

/**
 * The write count of the table, its hooks put on at the first ask. Raised at each hook call and
 * again when the write succeeded, so a read that began before the write committed is never taken
 * for one after it.
 */
function writeCount(db: UserDb, name: UserTableName): { count: number } {
  let tables = writes.get(db)
  if (!tables) {
    tables = new Map()
    writes.set(db, tables)
  }
  const counter = tables.get(name)
  if (counter) return counter
  const made = { count: 0 }
  const table = db[name]
  const raise = (): void => {
    made.count += 1
  }
  table.hook('creating', function () {
    raise()
    this.onsuccess = raise
  })
  table.hook('updating', function () {
    raise()
    this.onsuccess = raise
  })
  table.hook('deleting', function () {
    raise()
    this.onsuccess = raise
  })
  tables.set(name, made)
  return made
}

export interface RowsSnapshot<T> {
  /**
   * The rows `read` builds from the table, taken again unless the last build is of the same
   * opened database, no write reached the table since it began, and it is under the age bound.
   */
  rows(s: DbSession, table: UserTableName, read: () => Promise<T>): Promise<T>
}

export function rowsSnapshot<T>(maxAge = SNAPSHOT_MAX_AGE_MS): RowsSnapshot<T> {
  let kept: { session: DbSession; table: UserTableName; count: number; at: number; value: T } | undefined
  let release: ReturnType<typeof setTimeout> | undefined
  // The rows are let go once too old to be used, not held until the next search (or sign-out).
  const keep = (value: typeof kept): void => {
    kept = value
    clearTimeout(release)
    release = value ? setTimeout(() => keep(undefined), maxAge) : undefined
  }
  return {
    async rows(s, table, read) {
      const counter = writeCount(s.db, table)
      const now = Date.now()
      if (
        kept &&
        kept.session === s &&
        kept.table === table &&
        isCurrent(s) &&
        s.db.isOpen() &&
        kept.count === counter.count &&
        now >= kept.at &&
        now - kept.at < maxAge
      ) {
        return kept.value
      }
      keep(undefined)
      const count = counter.count
      const value = await read()
      // A read that saw a write go by, or a database closed meanwhile, is not kept.
      if (counter.count === count && isCurrent(s)) keep({ session: s, table, count, at: now, value })
      return value
    },
  }
}
