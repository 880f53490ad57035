// Criteria over a table: matching (through an index where one helps), changes and removals of
// what matches, soft deletes, and writes in paced batches.
import type { Collection, IndexableType, Table } from 'dexie'
import { assertCurrent, putRecords, sealRecord, validKey, type DbSession, type StoredRecord } from '../../utils/datastore'
import { userTables, type UserTableName } from '../../utils/table.db'
import { isNumericText, numberForm } from './values'

/** Equality of a loose filter: as `===`, and also a number equals a text that reads as it. */
export function looseEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true
  if (typeof a === 'number' && typeof b === 'string') return isNumericText(b) && Number(b) === a
  if (typeof a === 'string' && typeof b === 'number') return isNumericText(a) && Number(a) === b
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
