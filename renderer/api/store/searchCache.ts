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

// Write counts by database handle and table name, raised by the table's hooks while a search
// holds (or is taking) a read of it. Hooks cost every write a read of the rows it replaces, so
// they are on only while some read of the table is kept.
interface WriteWatch {
  count: number
  users: number
}
const writes = new WeakMap<UserDb, Map<string, WriteWatch>>()
/** How each watched table's hooks come off again. */
const hooksOf = new WeakMap<WriteWatch, () => void>()
const WRITE_EVENTS = ['creating', 'updating', 'deleting'] as const
type WriteEvent = (typeof WRITE_EVENTS)[number]

/**
 * Starts counting the table's writes (its hooks put on for the first user). Raised at each hook
 * call and again when the write succeeded, so a read that began before the write committed is
 * never taken for one after it. `release` ends this use; the last one takes the hooks off.
 */
function watchWrites(db: UserDb, name: UserTableName): { watch: WriteWatch; release(): void } {
  let tables = writes.get(db)
  if (!tables) {
    tables = new Map()
    writes.set(db, tables)
  }
  let watch = tables.get(name)
  if (!watch) {
    watch = { count: 0, users: 0 }
    tables.set(name, watch)
  }
  const counted = watch
  // The three write hooks as one shape: each sees its write, and its success, as `this.onsuccess`.
  type Hook = (this: { onsuccess?: () => void }) => void
  const table = db[name] as unknown as { hook(event: WriteEvent): { subscribe(fn: Hook): void; unsubscribe(fn: Hook): void } }
  const raise = (): void => {
    counted.count += 1
  }
  const onWrite: Hook = function () {
    raise()
    this.onsuccess = raise
  }
  if (counted.users === 0) {
    for (const event of WRITE_EVENTS) table.hook(event).subscribe(onWrite)
    hooksOf.set(counted, () => {
      for (const event of WRITE_EVENTS) table.hook(event).unsubscribe(onWrite)
    })
  }
  counted.users += 1
  let released = false
  return {
    watch: counted,
    release() {
      if (released) return
      released = true
      counted.users -= 1
      if (counted.users === 0) {
        hooksOf.get(counted)?.()
        hooksOf.delete(counted)
      }
    },
  }
}

export interface RowsSnapshot<T> {
  /**
   * The rows `read` builds from the table, taken again unless the last build is of the same
   * opened database, no write reached the table since it began, and it is under the age bound.
   */
  rows(s: DbSession, table: UserTableName, read: () => Promise<T>): Promise<T>
}

export function rowsSnapshot<T>(maxAge = SNAPSHOT_MAX_AGE_MS): RowsSnapshot<T> {
  type Kept = { session: DbSession; table: UserTableName; count: number; at: number; value: T; release(): void }
  let kept: Kept | undefined
  let timer: ReturnType<typeof setTimeout> | undefined
  // The rows are let go once too old to be used, not held until the next search (or sign-out).
  const keep = (value: Kept | undefined): void => {
    if (kept && kept !== value) kept.release()
    kept = value
    clearTimeout(timer)
    timer = value ? setTimeout(() => keep(undefined), maxAge) : undefined
  }
  let pending: { session: DbSession; table: UserTableName; done: Promise<unknown> } | undefined
  const usable = (s: DbSession, table: UserTableName): boolean => {
    const now = Date.now()
    return (
      kept !== undefined &&
      kept.session === s &&
      kept.table === table &&
      isCurrent(s) &&
      s.db.isOpen() &&
      kept.count === (writes.get(s.db)?.get(table)?.count ?? -1) &&
      now >= kept.at &&
      now - kept.at < maxAge
    )
  }
  return {
    async rows(s, table, read) {
      if (usable(s, table)) return (kept as Kept).value
      // A read of the same table under way (the box warming it as it opens) serves this one too.
      if (pending && pending.session === s && pending.table === table) {
        await pending.done.catch(() => undefined)
        if (usable(s, table)) return (kept as Kept).value
      }
      const now = Date.now()
      keep(undefined)
      const { watch, release } = watchWrites(s.db, table)
      const count = watch.count
      let value: T
      const reading = read()
      const mine = { session: s, table, done: reading }
      pending = mine
      try {
        value = await reading
      } catch (error) {
        release()
        throw error
      } finally {
        if (pending === mine) pending = undefined
      }
      // A read that saw a write go by, or a database closed meanwhile, is not kept.
      if (watch.count === count && isCurrent(s)) keep({ session: s, table, count, at: now, value, release })
      else release()
      return value
    },
  }
}
