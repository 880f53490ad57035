// What the local search keeps between keystrokes: plain texts by cipher text, and the last read of
// a message table while nothing has been written to it, by this window or another. Without them
// every keystroke would read and decipher every stored message again.
import Dexie, { type ObservabilitySet } from 'dexie'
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

/**
 * How long kept rows unused are held before they are let go (memory only: writes, not time, make
 * them stale).
 */
export const SNAPSHOT_IDLE_MS = 10 * 60_000

// Write counts by database handle and table name, raised while a search holds (or is taking) a
// read of the table: by the table's hooks for this handle's writes, and by Dexie's broadcast of
// committed writes for every other connection to the database, this window's or another's (its
// `storagemutated` event, carried between the windows of the profile on a BroadcastChannel).
// Hooks cost every write a read of the rows it replaces, so they are on only while some read of
// the table is kept.
interface WriteWatch {
  count: number
  users: number
}
const writes = new WeakMap<UserDb, Map<string, WriteWatch>>()
/** How each watched table's hooks and broadcast listener come off again. */
const hooksOf = new WeakMap<WriteWatch, () => void>()
const WRITE_EVENTS = ['creating', 'updating', 'deleting'] as const
type WriteEvent = (typeof WRITE_EVENTS)[number]

/** Whether a broadcast of mutated parts names the table (`idb://<db>/<table>/<index>`), or all. */
export function touchesTable(parts: ObservabilitySet, dbName: string, table: string): boolean {
  const prefix = `idb://${dbName}/${table}/`
  for (const part of Object.keys(parts)) {
    if (part === 'all' || part.startsWith(prefix)) return true
  }
  return false
}

/**
 * Starts counting the table's writes (its hooks and the broadcast listener put on for the first
 * user). Raised at each hook call and again when the write succeeded, so a read that began before
 * the write committed is never taken for one after it; a broadcast comes after the commit, so a
 * read under way when it arrives is not kept either. `release` ends this use; the last one takes
 * the hooks and the listener off.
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
  const dbName = db.name
  const onBroadcast = (parts: ObservabilitySet): void => {
    if (touchesTable(parts, dbName, name)) raise()
  }
  if (counted.users === 0) {
    for (const event of WRITE_EVENTS) table.hook(event).subscribe(onWrite)
    Dexie.on.storagemutated.subscribe(onBroadcast)
    hooksOf.set(counted, () => {
      for (const event of WRITE_EVENTS) table.hook(event).unsubscribe(onWrite)
      Dexie.on.storagemutated.unsubscribe(onBroadcast)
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
   * opened database and no write reached the table since it began.
   */
  rows(s: DbSession, table: UserTableName, read: () => Promise<T>): Promise<T>
}

export function rowsSnapshot<T>(idle = SNAPSHOT_IDLE_MS): RowsSnapshot<T> {
  type Kept = { session: DbSession; table: UserTableName; count: number; value: T; release(): void }
  let kept: Kept | undefined
  let timer: ReturnType<typeof setTimeout> | undefined
  // Rows no search has used for a while are let go, not held until the next search (or sign-out).
  const idleFrom = (): void => {
    clearTimeout(timer)
    timer = kept ? setTimeout(() => keep(undefined), idle) : undefined
  }
  const keep = (value: Kept | undefined): void => {
    if (kept && kept !== value) kept.release()
    kept = value
    idleFrom()
  }
  let pending: { session: DbSession; table: UserTableName; done: Promise<unknown> } | undefined
  const usable = (s: DbSession, table: UserTableName): boolean =>
    kept !== undefined &&
    kept.session === s &&
    kept.table === table &&
    isCurrent(s) &&
    s.db.isOpen() &&
    kept.count === (writes.get(s.db)?.get(table)?.count ?? -1)
  const used = (): T => {
    idleFrom()
    return (kept as Kept).value
  }
  return {
    async rows(s, table, read) {
      if (usable(s, table)) return used()
      // A read of the same table under way (the box warming it as it opens) serves this one too.
      if (pending && pending.session === s && pending.table === table) {
        await pending.done.catch(() => undefined)
        if (usable(s, table)) return used()
      }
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
      if (watch.count === count && isCurrent(s)) keep({ session: s, table, count, value, release })
      else release()
      return value
    },
  }
}
