// What every local store shares: the failure guard, batched writes, criteria matching, soft
// deletes, the field cipher and numeric forms, page cursors and the own user id. Stores keep only
// their own rules.
import type { Collection, IndexableType, Table } from 'dexie'
import { decrypt } from '../../../library/utils/aes'
import { isEmpty } from '../../../library/utils/test'
import { getters as cache } from '../../../library/store/modules/cache'
import logger from '../../utils/logger'
import {
  accountDb,
  assertCurrent,
  putRecords,
  sealRecord,
  userSession,
  validKey,
  type AccountDb,
  type DbSession,
  type StoredRecord,
} from '../../utils/datastore'
import { userTables, type AccountTableName, type UserTableName } from '../../utils/table.db'
import { handOnFailure, type FailureRecord, type RepairTarget } from '../db.clear'

export type { AccountDb, DbSession, StoredRecord, FailureRecord, UserTableName }

// ---------------------------------------------------------------------------------------------
// Failure guard

/** What an operation answers when it fails: an empty list, an empty record, 0, nothing, or
 *  `failure` (the failure record of `repairdb`, given once the repair has finished). */
export type FallbackKind = 'list' | 'record' | 'zero' | 'nothing' | 'failure'

/** An operation's identity for the guard: its label and the tables handed to `repairdb`. */
export interface StoreOp {
  /** "db.<module>.<operation>", as built by `label`. */
  event: string
  tables: readonly UserTableName[]
}

/** The label of a store operation: "db.<module>.<operation>". */
export function label(module: string, operation: string): string {
  return `db.${module}.${operation}`
}

/**
 * The op maker of a store module: an operation's label, and its tables (the module's own unless
 * the operation names others).
 */
export function storeOps(module: string, ...own: UserTableName[]): (operation: string, ...tables: UserTableName[]) => StoreOp {
  return (operation, ...tables) => ({ event: label(module, operation), tables: tables.length > 0 ? tables : own })
}

/** An operation on the accounts database, for `guardAccounts`. */
export interface AccountOp {
  event: string
  tables: readonly AccountTableName[]
}

/** A failure raised by the kernel itself when no per-user database is open. */
export function noDatabase(): Error {
  return Object.assign(new Error('no user database open'), { name: 'NoDatabaseError' })
}

/**
 * Hands a caught failure of `op` to `repairdb` (a stale session's refused write only logs) and
 * gives the repair's run, which never rejects. `target` names the database of the op's tables.
 */
export function report(
  op: StoreOp | AccountOp,
  error: unknown,
  s?: DbSession,
  target?: RepairTarget,
): Promise<FailureRecord | undefined> {
  const run = handOnFailure(error, { event: op.event, tables: op.tables, session: s, target })
  return run ? run.catch(() => undefined) : Promise.resolve(undefined)
}

type EmptyRecord = Record<string, never>

/**
 * The guard of both databases: runs `work` on what `open` gives; any failure (nothing open, a
 * database error, a throw of `work`) goes to `hand`, and the fallback of `kind` is given.
 */
async function guarded<D, T>(
  open: () => D | undefined,
  hand: (error: unknown, d: D | undefined) => Promise<FailureRecord | undefined>,
  kind: FallbackKind,
  work: (d: D) => Promise<T>,
): Promise<T | never[] | EmptyRecord | 0 | FailureRecord | undefined> {
  const d = open()
  try {
    if (!d) throw noDatabase()
    return await work(d)
  } catch (error) {
    const run = hand(error, d)
    switch (kind) {
      case 'list':
        return []
      case 'record':
        return {}
      case 'zero':
        return 0
      case 'nothing':
        return undefined
      case 'failure':
        return run
    }
  }
}

/**
 * Runs `work` on the current per-user session; any failure (no database, a database error, a
 * throw of `work`) goes to `repairdb` with the op's tables and label, and the fallback of `kind`
 * is given: a fresh `[]` or `{}`, 0 or undefined at once, or the failure record when the repair
 * has finished (undefined when the session was replaced meanwhile).
 */
export function guard<T>(op: StoreOp, kind: 'list', work: (s: DbSession) => Promise<T>): Promise<T | never[]>
export function guard<T>(op: StoreOp, kind: 'record', work: (s: DbSession) => Promise<T>): Promise<T | EmptyRecord>
export function guard<T>(op: StoreOp, kind: 'zero', work: (s: DbSession) => Promise<T>): Promise<T | 0>
export function guard<T>(op: StoreOp, kind: 'nothing', work: (s: DbSession) => Promise<T>): Promise<T | undefined>
export function guard<T>(
  op: StoreOp,
  kind: 'failure',
  work: (s: DbSession) => Promise<T>,
): Promise<T | FailureRecord | undefined>
export function guard<T>(
  op: StoreOp,
  kind: FallbackKind,
  work: (s: DbSession) => Promise<T>,
): Promise<T | never[] | EmptyRecord | 0 | FailureRecord | undefined> {
  return guarded(userSession, (error, s) => report(op, error, s), kind, work)
}

/**
 * `guard` over the accounts database: a failure goes to `repairdb` for that database's tables;
 * the fallback is 0 at once or the failure record once the repair has finished.
 */
export function guardAccounts<T>(op: AccountOp, kind: 'zero', work: (db: AccountDb) => Promise<T>): Promise<T | 0>
export function guardAccounts<T>(
  op: AccountOp,
  kind: 'failure',
  work: (db: AccountDb) => Promise<T>,
): Promise<T | FailureRecord | undefined>
export function guardAccounts<T>(
  op: AccountOp,
  kind: 'zero' | 'failure',
  work: (db: AccountDb) => Promise<T>,
): Promise<T | never[] | EmptyRecord | 0 | FailureRecord | undefined> {
  return guarded(accountDb, (error) => report(op, error, undefined, 'account'), kind, work)
}

/**
 * Starts `work` without anyone waiting for it; its failure still reaches `repairdb` with the
 * op's tables and label. Gives the run so a test (or a caller that changes its mind) can wait.
 */
export function detach(op: StoreOp, work: (s: DbSession) => Promise<unknown>): Promise<void> {
  return guard(op, 'nothing', work).then(() => undefined)
}

// ---------------------------------------------------------------------------------------------
// Batches

/** Size of a batch and the pause (ms) between two batches; none follows the last one. */
export interface BatchPlan {
  size: number
  pause: number
}

/** Sessions and calls: 50 records per bulk write, 5 ms apart. */
export const SESSION_BATCH: BatchPlan = { size: 50, pause: 5 }
/** Messages: 100 records per bulk write, 5 ms apart. */
export const MESSAGE_BATCH: BatchPlan = { size: 100, pause: 5 }
/** Read-state changes: 100 records (or the caller's size) per write, 10 ms apart. */
export const LOOK_BATCH: BatchPlan = { size: 100, pause: 10 }

/** Waits `ms` on the window's timer, letting other work of the window run meanwhile. */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

/** The batch size to use: the given one when it is a positive whole number, else the plan's. */
export function batchSize(size: unknown, plan: BatchPlan): number {
  return typeof size === 'number' && Number.isInteger(size) && size > 0 ? size : plan.size
}

/**
 * Calls `each` with consecutive slices of `plan.size` items (the last may be shorter), in order
 * and awaited, pausing `plan.pause` ms between slices. Nothing is called for an empty list.
 */
export async function inBatches<T>(
  items: readonly T[],
  plan: BatchPlan,
  each: (slice: T[], start: number) => Promise<void>,
): Promise<void> {
  const size = batchSize(plan.size, plan)
  for (let start = 0; start < items.length; start += size) {
    if (start > 0) await pause(plan.pause)
    await each(items.slice(start, start + size), start)
  }
}

/**
 * Upserts the records in batches of the plan, each batch its own transaction; records that
 * cannot be stored (no valid key) are logged and left out. Gives the number stored. Throws the
 * database's failure (or a stale session's refusal) for the caller's guard.
 */
export async function putBatches(
  s: DbSession,
  table: UserTableName,
  records: readonly unknown[],
  plan: BatchPlan,
): Promise<number> {
  let stored = 0
  await inBatches(records, plan, async (slice) => {
    stored += (await putRecords(s, table, slice)).stored
  })
  return stored
}

// ---------------------------------------------------------------------------------------------
// Records, emptiness, numbers and ids

/** The value as a record: itself when it is a plain object, else a fresh `{}`. */
export function asRecord(value: unknown): StoredRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as StoredRecord) : {}
}

/** A text of the value; the empty text for nothing. */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/** The name of a caught failure for the log (never its message, which may hold record data). */
export function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error
}

/** Empty as the stores mean it: missing, null, blank text, false, empty list or record; every
 *  number (0 and NaN included) is a value. */
export function blank(value: unknown): boolean {
  if (typeof value === 'number') return false
  return isEmpty(value, 0)
}

/** A text that reads as a decimal number (optional sign, digits, optional fraction/exponent). */
const NUMERIC_TEXT = /^\s*[-+]?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?\s*$/i

/**
 * The number form of a value numeric by nature (counts, flags, times, states): a number stays,
 * a numeric text becomes its number, true/false become 1/0; anything else gives undefined.
 */
export function numberForm(value: unknown): number | undefined {
  if (typeof value === 'number') return value
  if (typeof value === 'boolean') return value ? 1 : 0
  if (typeof value === 'string' && NUMERIC_TEXT.test(value)) return Number(value)
  return undefined
}

/** The query's value of a "0 or more" filter as a number, else undefined. */
export function nonNegative(value: unknown): number | undefined {
  const n = numberForm(value)
  return n !== undefined && n >= 0 ? n : undefined
}

/** `numberForm`, or NaN: for fields stored as numbers even when the item lacks them. */
export function toNumber(value: unknown): number {
  return numberForm(value) ?? Number.NaN
}

/**
 * Copies `record`, turning each of the named fields that has a number form into that number;
 * other fields (ids, phone numbers, names) keep their form.
 */
export function coerceNumeric(record: StoredRecord, fields: ReadonlySet<string>): StoredRecord {
  const out: StoredRecord = { ...record }
  for (const field of Object.keys(out)) {
    if (!fields.has(field)) continue
    const n = numberForm(out[field])
    if (n !== undefined) out[field] = n
  }
  return out
}

/**
 * The stored form of an id kind kept as text: a text as given, a finite number as its decimal
 * text. Empty and unusable values give undefined.
 */
export function textKey(value: unknown): string | undefined {
  if (typeof value === 'string') return value.trim() === '' ? undefined : value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  if (typeof value === 'bigint') return value.toString()
  return undefined
}

/**
 * The stored form of an id kind kept as a number: a finite number as given, a text of digits
 * as its number while that is exact (longer ones and other texts stay texts, since a rounded id
 * would name another record). Empty and unusable values give undefined.
 */
export function numberKey(value: unknown): number | string | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  if (typeof value === 'bigint') return Number.isSafeInteger(Number(value)) ? Number(value) : value.toString()
  if (typeof value !== 'string') return undefined
  const trimmed = value.trim()
  if (trimmed === '') return undefined
  if (/^-?\d+$/.test(trimmed) && Number.isSafeInteger(Number(trimmed))) return Number(trimmed)
  return value
}

/** An id that must be a number: a finite number, or the number of a numeric text; else undefined. */
export function numericId(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  if (typeof value === 'string' && NUMERIC_TEXT.test(value)) {
    const n = Number(value)
    return Number.isFinite(n) ? n : undefined
  }
  return undefined
}

/** Puts the record's `id` (in the record itself) in its number-key form, when it has one. */
export function setNumberId(record: StoredRecord): void {
  const id = numberKey(record.id)
  if (id !== undefined) record.id = id
}

/** The own user id, from the profile in the store cache; undefined before a profile is saved. */
export function ownUserId(): number | string | undefined {
  return numberKey(asRecord(cache.userinfo).id)
}

/** A search key: a text with a non-blank character; for anything else `invalid` hears the argument. */
export function searchKey(arg: unknown, invalid?: (arg: unknown) => void): string | undefined {
  const key = asRecord(arg).key
  if (typeof key === 'string' && key.trim() !== '') return key
  invalid?.(arg)
  return undefined
}

/** A hit of a member search of the contact stores. */
export interface MemberHit {
  session: StoredRecord
  message: never[]
}

/** The search key of a member search of the contact stores; an invalid one is logged. */
export function memberSearchKey(arg: unknown): string | undefined {
  return searchKey(arg, (given) => logger.warn('Invalid chat search members:', textOf(given)))
}

/** `textKey` under the name the first stores use. */
export const textId = textKey

/**
 * A copy of the criteria with the named id fields in their stored form, so a lookup by a number
 * finds a record keyed by its text and the other way round. An unusable id stays as given.
 */
export function keyedCriteria(
  criteria: StoredRecord,
  keys: Readonly<Record<string, (value: unknown) => unknown>>,
): StoredRecord {
  const out: StoredRecord = { ...criteria }
  for (const [field, form] of Object.entries(keys)) {
    if (!(field in out)) continue
    const stored = form(out[field])
    if (stored !== undefined) out[field] = stored
  }
  return out
}

/** The refusal of a count over a table outside the store's own (no failure, no repair). */
export interface InvalidTable {
  success: false
  code: 'INVALID_TABLE'
  message: string
  timestamp: number
}

/** Undefined when `table` is one of the store's own tables, else the `INVALID_TABLE` refusal. */
export function refuseTable<T extends UserTableName>(
  allowed: readonly T[],
  table: unknown,
): InvalidTable | undefined {
  if ((allowed as readonly unknown[]).includes(table)) return undefined
  return { success: false, code: 'INVALID_TABLE', message: `不允许查询的表名: ${String(table)}`, timestamp: Date.now() }
}

// ---------------------------------------------------------------------------------------------
// Criteria matching

/** Equality of a loose filter: as `===`, and also a number equals a text that reads as it. */
export function looseEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true
  if (typeof a === 'number' && typeof b === 'string') return NUMERIC_TEXT.test(b) && Number(b) === a
  if (typeof a === 'string' && typeof b === 'number') return NUMERIC_TEXT.test(a) && Number(a) === b
  return false
}

/** True when some criterion is missing or null: such criteria match no record. */
export function hasMissingCriterion(criteria: StoredRecord): boolean {
  return Object.values(criteria).some((value) => value === undefined || value === null)
}

/**
 * The record matches every criterion (exactly, type included, unless `loose`); a missing or
 * null criterion matches nothing. An empty criteria record matches every record.
 */
export function matches(record: StoredRecord, criteria: StoredRecord, loose = false): boolean {
  for (const [field, wanted] of Object.entries(criteria)) {
    if (wanted === undefined || wanted === null) return false
    const have = record[field]
    if (loose ? !looseEqual(have, wanted) : have !== wanted) return false
  }
  return true
}

/** The single-field indexes of a table, from its schema (primary key included). */
function indexedFields(table: UserTableName): Set<string> {
  const fields = userTables[table]
    .split(',')
    .map((part) => part.trim().replace(/^\+\+/, ''))
    .filter((part) => part !== '' && !part.startsWith('['))
  return new Set(fields)
}

const indexCache = new Map<UserTableName, Set<string>>()

function indexesOf(table: UserTableName): Set<string> {
  let found = indexCache.get(table)
  if (!found) {
    found = indexedFields(table)
    indexCache.set(table, found)
  }
  return found
}

/**
 * The records of `table` matching `criteria` (exact unless `loose`) as a collection, narrowed
 * by an index where an exact criterion allows it. Missing/null criteria give an empty result.
 */
export function matching(
  s: DbSession,
  table: UserTableName,
  criteria: StoredRecord,
  loose = false,
): Collection<StoredRecord, IndexableType> {
  const t: Table<StoredRecord, IndexableType> = s.db[table]
  if (hasMissingCriterion(criteria)) return t.toCollection().filter(() => false)
  const indexes = indexesOf(table)
  const keyed = loose
    ? undefined
    : Object.entries(criteria).find(([field, value]) => indexes.has(field) && validKey(value))
  const base = keyed ? t.where(keyed[0]).equals(keyed[1] as IndexableType) : t.toCollection()
  return Object.keys(criteria).length === 0 ? base : base.filter((record) => matches(record, criteria, loose))
}

/** The records of `table` matching `criteria`, as a list. */
export function findMatching(
  s: DbSession,
  table: UserTableName,
  criteria: StoredRecord,
  loose = false,
): Promise<StoredRecord[]> {
  return matching(s, table, criteria, loose).toArray()
}

/** The number of records of `table` matching `criteria`. */
export function countMatching(s: DbSession, table: UserTableName, criteria: StoredRecord, loose = false): Promise<number> {
  return matching(s, table, criteria, loose).count()
}

/**
 * Changes the given fields of every record matching `criteria`, in one transaction that is
 * refused when the session is no longer current; gives the number changed.
 */
export function modifyMatching(
  s: DbSession,
  table: UserTableName,
  criteria: StoredRecord,
  changes: StoredRecord,
  loose = false,
): Promise<number> {
  return s.db.transaction('rw', table, () => {
    assertCurrent(s, table)
    return matching(s, table, criteria, loose).modify(sealRecord(table, changes))
  })
}

/** Removes the records of `table` matching `criteria`, in one transaction; gives the number removed. */
export function removeMatching(s: DbSession, table: UserTableName, criteria: StoredRecord): Promise<number> {
  return s.db.transaction('rw', table, () => {
    assertCurrent(s, table)
    return matching(s, table, criteria).delete()
  })
}

/**
 * Changes the given fields of the records with these primary keys, in one transaction; keys
 * not stored are skipped. Gives the number changed.
 */
export function modifyKeys(
  s: DbSession,
  table: UserTableName,
  keys: readonly unknown[],
  changes: StoredRecord,
  only: StoredRecord = {},
): Promise<number> {
  const valid = keys.filter((key): key is IndexableType => validKey(key))
  if (valid.length === 0) return Promise.resolve(0)
  return s.db.transaction('rw', table, () => {
    assertCurrent(s, table)
    return s.db[table]
      .where(':id')
      .anyOf(valid)
      .filter((record) => matches(record, only))
      .modify(sealRecord(table, changes))
  })
}

// ---------------------------------------------------------------------------------------------
// Soft deletes

/** The mark of a deleted conversation, message or call. */
export const DELETED = { isDel: 1 } as const
/** The mark of a deleted or cleared conversation. */
export const CLEARED = { isDel: 1, isClear: 1 } as const

/** Marks deleted (`isDel` 1) every record matching `criteria` that is not yet; gives the count. */
export function softDelete(s: DbSession, table: UserTableName, criteria: StoredRecord): Promise<number> {
  return modifyMatching(s, table, { ...criteria, isDel: 0 }, { ...DELETED })
}

/** Marks deleted the records with these keys that are not yet; gives the count. */
export function softDeleteKeys(s: DbSession, table: UserTableName, keys: readonly unknown[]): Promise<number> {
  return modifyKeys(s, table, keys, { ...DELETED }, { isDel: 0 })
}

/**
 * Applies `changes` to the records whose `field` lies in [start, end) (numbers as numbers);
 * gives the count. A start after the end marks nothing.
 */
export function modifyRange(
  s: DbSession,
  table: UserTableName,
  field: string,
  start: number,
  end: number,
  changes: StoredRecord,
): Promise<number> {
  if (!(start <= end)) return Promise.resolve(0)
  return s.db.transaction('rw', table, () => {
    assertCurrent(s, table)
    return s.db[table]
      .toCollection()
      .filter((record) => {
        const v = numberForm(record[field])
        return v !== undefined && v >= start && v < end
      })
      .modify(sealRecord(table, changes))
  })
}

// ---------------------------------------------------------------------------------------------
// Field cipher
//
// Sealing happens in the write helpers only (`putRecords`, `updateRecord` and the modify helpers
// here), so stores build and hand plain values; reading opens each stored value once.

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

// ---------------------------------------------------------------------------------------------
// Ordering and page cursors

/** An integer text or safe integer, as a bigint, so long ids compare exactly. */
function integerOf(value: unknown): bigint | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? BigInt(value) : undefined
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return BigInt(value.trim())
  return undefined
}

/**
 * Orders two key values: numbers (and numeric texts) by value, whole numbers exactly however
 * long, other texts by code units, and any number before any other text. Missing values last.
 */
export function compareValues(a: unknown, b: unknown): number {
  const ia = integerOf(a)
  const ib = integerOf(b)
  if (ia !== undefined && ib !== undefined) return ia < ib ? -1 : ia > ib ? 1 : 0
  const na = numberForm(a)
  const nb = numberForm(b)
  const numA = typeof a !== 'boolean' && na !== undefined && !Number.isNaN(na)
  const numB = typeof b !== 'boolean' && nb !== undefined && !Number.isNaN(nb)
  if (numA && numB) return na < nb ? -1 : na > nb ? 1 : 0
  if (numA !== numB) return numA ? -1 : 1
  const ta = a === undefined || a === null ? undefined : String(a)
  const tb = b === undefined || b === null ? undefined : String(b)
  if (ta === undefined || tb === undefined) return ta === tb ? 0 : ta === undefined ? 1 : -1
  return ta < tb ? -1 : ta > tb ? 1 : 0
}

/** Sort keys of a page: a field and whether larger values come first; ties break by `id`. */
export interface PageOrder {
  field: string
  descending: boolean
  /** The tie-breaking field (default `id`), in the same direction. */
  tie?: string
}

/** Compares two records in page order: the field, then the tie field, both in the order's direction. */
export function compareInOrder(a: StoredRecord, b: StoredRecord, order: PageOrder): number {
  const tie = order.tie ?? 'id'
  const byField = compareValues(a[order.field], b[order.field])
  const c = byField !== 0 ? byField : compareValues(a[tie], b[tie])
  return order.descending ? -c : c
}

/** Sorts a copy of the records in page order. */
export function sortInOrder(records: readonly StoredRecord[], order: PageOrder): StoredRecord[] {
  return [...records].sort((a, b) => compareInOrder(a, b, order))
}

/**
 * A page cursor: the sort value of the last row shown and, optionally, its id. Without the id,
 * rows equal to the value are not after it; with it, equal rows after that id still are.
 */
export interface Cursor {
  value: unknown
  id?: unknown
}

/** The cursor of a query: undefined when its value is empty (the first page). */
export function cursorOf(value: unknown, id?: unknown): Cursor | undefined {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) return undefined
  return id === undefined || id === null || id === '' ? { value } : { value, id }
}

/** True when the record comes strictly after the cursor in page order. */
export function afterCursor(record: StoredRecord, cursor: Cursor, order: PageOrder): boolean {
  const dir = order.descending ? -1 : 1
  const c = compareValues(record[order.field], cursor.value) * dir
  if (c !== 0) return c > 0
  if (cursor.id === undefined) return false
  return compareValues(record[order.tie ?? 'id'], cursor.id) * dir > 0
}

/** Where page `pageNo` (from 0) of `pageSize` rows starts, and its size; bad numbers take the defaults. */
export function pageBounds(pageNo: unknown, pageSize: unknown, defaultSize: number): { start: number; size: number } {
  const askedSize = numberForm(pageSize)
  const askedNo = numberForm(pageNo)
  const size = askedSize !== undefined && Number.isInteger(askedSize) && askedSize > 0 ? askedSize : defaultSize
  const no = askedNo !== undefined && Number.isInteger(askedNo) && askedNo > 0 ? askedNo : 0
  return { start: no * size, size }
}

/**
 * A cursor value as the number `compareValues` compares it as (an index bound), or undefined when
 * it is compared as a text or not at all.
 */
export function cursorNumber(cursor: Cursor): number | undefined {
  if (typeof cursor.value === 'boolean') return undefined
  const n = numberForm(cursor.value)
  return n === undefined || Number.isNaN(n) ? undefined : n
}

/** Page `pageNo` (from 0) of `pageSize` rows of an ordered list; bad numbers take the defaults. */
export function pageOf<T>(rows: readonly T[], pageNo: unknown, pageSize: unknown, defaultSize: number): T[] {
  const { start, size } = pageBounds(pageNo, pageSize, defaultSize)
  return rows.slice(start, start + size)
}

/** A walk over an index in the order of a list, for `leadingRows`. */
export interface IndexWalk {
  /** The rows in descending index order, not yet filtered. */
  rows: Collection<StoredRecord, IndexableType>
  keep(row: StoredRecord): boolean
  /** The list order; it must agree with the walk's key order except among rows of one key. */
  compare(a: StoredRecord, b: StoredRecord): number
  sameKey(a: StoredRecord, b: StoredRecord): boolean
  /** Every row whose index key is the row's own, in ascending key order. */
  tiedWith(row: StoredRecord): Collection<StoredRecord, IndexableType>
}

/**
 * The first `need` kept rows in list order, reading about `need` rows. The index orders rows of
 * one key by primary key, which need not be the list's tie order (numeric texts, long ids): so
 * the whole key group of the last row read is read and everything is sorted by `compare`.
 */
export async function leadingRows(walk: IndexWalk, need: number): Promise<StoredRecord[]> {
  const read = await walk.rows.filter((row) => walk.keep(row)).limit(need).toArray()
  // Ascending index order before a stable sort, as a sort of the whole table would see them.
  let rows = [...read].reverse()
  if (read.length === need && need > 0) {
    const last = read[need - 1]
    const tied = await walk.tiedWith(last).filter((row) => walk.keep(row)).toArray()
    rows = [...tied, ...rows.filter((row) => !walk.sameKey(row, last))]
  }
  return rows.sort((a, b) => walk.compare(a, b)).slice(0, need)
}
