// Page order and cursors: how key values compare, where a page starts, and the walk of an index
// that reads about as many rows as a page needs.
import type { Collection, IndexableType, WhereClause } from 'dexie'
import type { StoredRecord } from '../../utils/datastore'
import { numberForm } from './values'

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

/** A walk over an index in ascending key order, for `leadingRowsUp`. */
export interface AscendingWalk {
  /** The rows in ascending index order from the cursor's key, not yet filtered. */
  rows: Collection<StoredRecord, IndexableType>
  keep(row: StoredRecord): boolean
  /** The list order; it must agree with the walk's key order except among rows of one key. */
  compare(a: StoredRecord, b: StoredRecord): number
  sameKey(a: StoredRecord, b: StoredRecord): boolean
  /** Every row whose index key is the row's own, in ascending primary key order. */
  tiedWith(row: StoredRecord): Collection<StoredRecord, IndexableType>
}

/**
 * `leadingRows` for an ascending walk: the first `need` kept rows in list order, reading about
 * `need` rows, the whole key group of the last row read included so its ties sort by `compare`.
 */
export async function leadingRowsUp(walk: AscendingWalk, need: number): Promise<StoredRecord[]> {
  let rows = await walk.rows.filter((row) => walk.keep(row)).limit(need).toArray()
  if (rows.length === need && need > 0) {
    const last = rows[need - 1]
    const tied = await walk.tiedWith(last).filter((row) => walk.keep(row)).toArray()
    rows = [...rows.filter((row) => !walk.sameKey(row, last)), ...tied]
  }
  return rows.sort((a, b) => walk.compare(a, b)).slice(0, need)
}

/**
 * `leadingRowsUp` over walks of disjoint index ranges that follow one another in list order:
 * the first `need` kept rows of them all, reading about `need` rows.
 */
export async function leadingRowsAcross(walks: readonly AscendingWalk[], need: number): Promise<StoredRecord[]> {
  const rows: StoredRecord[] = []
  for (const walk of walks) {
    if (rows.length >= need) break
    rows.push(...(await leadingRowsUp(walk, need - rows.length)))
  }
  return rows
}

// The first characters a number-like text can have (`numberForm`: blanks, a sign, a point, digits).
const NUMBER_STARTS = [...'+-.0123456789', ...' \t\n\v\f\r\u00a0\u1680\u2028\u2029\u202f\u205f\u3000\ufeff']
for (let c = 0x2000; c <= 0x200a; c += 1) NUMBER_STARTS.push(String.fromCharCode(c))

/**
 * True when an index of a text key holds a list key. The index sorts lists after every text,
 * where a page compares them as texts.
 */
export async function holdsListKeys(index: WhereClause<StoredRecord, IndexableType>): Promise<boolean> {
  return (await index.aboveOrEqual([]).limit(1).primaryKeys()).length > 0
}

/**
 * True when an index of a text key holds a number, a date or a number-like text. The index sorts
 * numbers and dates before every text and number-like texts among the texts, where a page puts
 * numbers and number-like texts first, by value, and dates among the texts.
 */
export async function holdsNumberKeys(index: WhereClause<StoredRecord, IndexableType>): Promise<boolean> {
  if ((await index.below('').limit(1).primaryKeys()).length > 0) return true
  const leading = await index.startsWithAnyOf(NUMBER_STARTS).keys()
  return leading.some((key) => numberForm(key) !== undefined)
}
