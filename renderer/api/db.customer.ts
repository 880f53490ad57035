// The customer book (`ov_crm_customer`): server rows and the customer form's records, each with
// its number in stored form and its pinyin sort key.
import { pinyinKeys, type PinyinKey } from '../../library/utils/pinyin'
import { assertCurrent, putRecords, sealRecord, storableRecords, validKey } from '../utils/datastore'
import { storeDeps } from './store/window'
import { asRecordOrEmpty as asRecord, errorName } from '../../common/guards'
import type { CustomerRecord } from './records'
import logger from '../utils/logger'
import { detach, guard, storeOps, type DbSession, type StoredRecord } from './store/guard'
import {
  blank,
  keyedCriteria,
  memberSearchKey,
  numberForm,
  numberKey,
  ownUserId,
  setNumberId,
  textOf,
  type MemberHit,
} from './store/values'
import { findMatching } from './store/query'
import {
  afterCursor,
  compareInOrder,
  cursorOf,
  holdsListKeys,
  holdsNumberKeys,
  leadingRowsUp,
  pageBounds,
  pageOf,
  sortInOrder,
  type Cursor,
  type PageOrder,
} from './store/cursor'
import type { IndexableType } from 'dexie'

const TABLE = 'ov_crm_customer'
const KEYS = { id: numberKey }
const op = storeOps('customer', TABLE)

/** The number in stored form; a number that has none stays as it is (warned). */
async function storedNumber(value: unknown): Promise<unknown> {
  const number = blank(value) ? '' : value
  const formed = await storeDeps.phoneModality(number, 1)
  // Only a valid number loses its "+"; anything else keeps the form it came in.
  if (typeof formed === 'string' && !formed.startsWith('+')) return formed
  logger.warn('电话格式化失败:', number)
  return number
}

async function prepare(row: StoredRecord, keepTags: boolean, userId: unknown, key: PinyinKey): Promise<StoredRecord> {
  const record: StoredRecord = { ...row }
  if (!keepTags && (!blank(row.tagIds) || !blank(row.customerTagIds))) {
    const tags = !blank(row.tagIds) ? row.tagIds : row.customerTagIds
    record.customerTagIds = typeof tags === 'string' ? (JSON.parse(tags) as unknown) : tags
  }
  delete record.tagIds
  record.userId = userId
  record.number = await storedNumber(row.number)
  record.keyName = key.all
  record.letter = key.letter
  setNumberId(record)
  return record
}

/**
 * Prepares and stores customer rows in one bulk write (a row that cannot be prepared is left out
 * and logged); gives the last stored key. Tags are taken as they are with `keepTags`.
 */
export function saveContacts2Local(rows: unknown, keepTags = false) {
  return guard(op('saveContacts2Local'), 'list', async (s) => {
    if (!Array.isArray(rows)) return []
    const userId = ownUserId()
    if (userId === undefined) throw new Error('用户ID获取失败')
    const page = (rows as unknown[]).map(asRecord)
    // Keyed in slices before the write: a long page does not hold the window.
    const keys = await pinyinKeys(page.map((row) => textOf(row.name)))
    const records: StoredRecord[] = []
    for (const [at, row] of page.entries()) {
      try {
        records.push(await prepare(row, keepTags, userId, keys[at]))
      } catch (error) {
        logger.error('客户数据处理失败:', errorName(error), row.id, new Date().toISOString())
      }
    }
    return (await putRecords(s, TABLE, records)).lastKey
  })
}

/**
 * Replaces the whole book with the rows given, prepared as `saveContacts2Local` does, in one
 * transaction: a failure leaves the book as it was. Gives the number stored.
 */
export function replaceContacts(rows: readonly unknown[]) {
  return guard(op('replaceContacts'), 'failure', async (s) => {
    const userId = ownUserId()
    if (userId === undefined) throw new Error('用户ID获取失败')
    const page = rows.map(asRecord)
    const keys = await pinyinKeys(page.map((row) => textOf(row.name)))
    const records: StoredRecord[] = []
    for (const [at, row] of page.entries()) {
      try {
        records.push(await prepare(row, false, userId, keys[at]))
      } catch (error) {
        logger.error('客户数据处理失败:', errorName(error), row.id, new Date().toISOString())
      }
    }
    const kept = storableRecords(TABLE, records).map((row) => sealRecord(TABLE, row))
    assertCurrent(s, TABLE)
    await s.db.transaction('rw', TABLE, async () => {
      assertCurrent(s, TABLE)
      await s.db[TABLE].clear()
      await s.db[TABLE].bulkPut(kept)
    })
    return kept.length
  })
}

/** Stores one customer of the form, its tag list kept; callers that must see it stored wait for it. */
export function save(record: CustomerRecord) {
  return saveContacts2Local([record], true)
}

function valueHit(row: StoredRecord, value: string): boolean {
  return textOf(row.name).toLowerCase().includes(value) || textOf(row.number).toLowerCase().includes(value)
}

export interface CustomerQuery {
  pageSize?: number
  pageNo?: number
  /** The keyName of the last customer shown. */
  keyName?: string
  /** The id of the last customer shown, to go on past customers sharing its keyName. */
  cursorId?: unknown
  /** Text within the name or number, any case. */
  value?: unknown
}

/** The number of customers whose name or number holds `value` (any case); all without it. */
export function count(query: CustomerQuery = {}) {
  return guard(op('count'), 'zero', async (s) => {
    const value = asRecord(query).value
    if (blank(value)) return s.db[TABLE].count()
    const wanted = textOf(value).toLowerCase()
    return s.db[TABLE].filter((row) => valueHit(row, wanted)).count()
  })
}

const BY_KEY_NAME: PageOrder = { field: 'keyName', descending: false }

/** One page of customers in keyName order, after the cursor and holding `value` when given. */
export function list(query: CustomerQuery = {}): Promise<CustomerRecord[]> {
  return guard(op('list'), 'list', async (s) => {
    const q = asRecord(query)
    const cursorId = blank(q.cursorId) ? undefined : numberKey(q.cursorId)
    // With the last row's id the cursor holds even when its keyName is empty (a nameless customer).
    const cursor = cursorId === undefined ? cursorOf(q.keyName) : { value: textOf(q.keyName), id: cursorId }
    const wanted = blank(q.value) ? undefined : textOf(q.value).toLowerCase()
    const keep = (row: StoredRecord): boolean =>
      validKey(row.keyName) &&
      (!cursor || afterCursor(row, cursor, BY_KEY_NAME)) &&
      (wanted === undefined || valueHit(row, wanted))
    const { start, size } = pageBounds(q.pageNo, q.pageSize, 200)
    const t = s.db[TABLE]
    // One read transaction for the key checks and the walk.
    return s.db.transaction('r', TABLE, async () => {
      const from = await walkStart(s, cursor)
      if (from === undefined) return pageOf(sortInOrder((await t.toArray()).filter(keep), BY_KEY_NAME), q.pageNo, q.pageSize, 200)
      const rows = await leadingRowsUp(
        {
          rows: t.where('keyName').aboveOrEqual(from),
          keep,
          compare: (a, b) => compareInOrder(a, b, BY_KEY_NAME),
          sameKey: (a, b) => a.keyName === b.keyName,
          tiedWith: (row) => t.where('keyName').equals(row.keyName as IndexableType),
        },
        start + size,
      )
      return rows.slice(start, start + size)
    })
  })
}

/**
 * Where the `keyName` index walk of a page starts, or undefined when the index's order is not
 * the page order there. The index orders texts by code units, as the page does, but the page puts
 * number-like keys first by value and compares list keys as texts: so a walk needs no list keys
 * at all, and a text cursor (number-like rows are all before it), or for the first page no
 * number or number-like key.
 */
async function walkStart(s: DbSession, cursor: Cursor | undefined): Promise<string | undefined> {
  const index = s.db[TABLE].where('keyName')
  if (await holdsListKeys(index)) return undefined
  if (cursor) return typeof cursor.value === 'string' && numberForm(cursor.value) === undefined ? cursor.value : undefined
  return (await holdsNumberKeys(index)) ? undefined : ''
}

/** The first customer matching the criteria exactly (a number in stored form first), or `{}`. */
export function getone(criteria: StoredRecord): Promise<CustomerRecord> {
  return guard(op('getone'), 'record', async (s) => {
    const wanted = asRecord(criteria)
    if (wanted.number !== undefined && wanted.number !== null) {
      const formed = await storeDeps.phoneModality(wanted.number, 1)
      wanted.number = typeof formed === 'string' ? formed : wanted.number
    }
    const [first] = await findMatching(s, TABLE, keyedCriteria(wanted, KEYS))
    return first ?? {}
  })
}

/**
 * Copies the record's fields over the stored customer with its id (written without waiting
 * unless `wait`);
 * gives the customers read, the first one merged (`[]` on failure, like the answer). Nothing
 * changes when none is stored.
 */
export function edit(record: CustomerRecord, wait = false): Promise<CustomerRecord[]> {
  return guard(op('edit'), 'list', async (s) => {
    const changes = asRecord(record)
    const found = await findMatching(s, TABLE, keyedCriteria({ id: changes.id }, KEYS))
    if (found.length === 0) return found
    const merged: StoredRecord = { ...found[0], ...changes, id: found[0].id }
    // The form waits, so the lists it reloads read the change.
    if (wait) await putRecords(s, TABLE, [merged])
    else void detach(op('edit'), (current) => putRecords(current, TABLE, [merged]))
    return [merged, ...found.slice(1)]
  })
}

/** Removes the customer with that id. */
export function deleteSession(id: unknown) {
  return guard(op('deleteSession'), 'failure', async (s) => {
    const key = numberKey(id)
    if (key === undefined) return undefined
    return s.db[TABLE].delete(key)
  })
}

/**
 * Customers whose name or number holds the key (case-sensitive): mode 1 a map of customer id to
 * its hit, other modes the list. An invalid key or a failure gives an empty map or list alike.
 */
export function searchMembers(record: unknown, mode = 1): Promise<Record<string, MemberHit> | CustomerRecord[]> {
  const key = memberSearchKey(record)
  if (mode !== 1) {
    if (key === undefined) return Promise.resolve([])
    return guard(op('searchMembers'), 'list', (s) => customersHolding(s, key))
  }
  if (key === undefined) return Promise.resolve({})
  return guard(op('searchMembers'), 'record', async (s) => {
    const hits: Record<string, MemberHit> = {}
    for (const row of await customersHolding(s, key)) hits[String(row.id)] = { session: row, message: [] }
    return hits
  })
}

function customersHolding(s: DbSession, key: string): Promise<CustomerRecord[]> {
  return s.db[TABLE].filter((row) => textOf(row.name).includes(key) || textOf(row.number).includes(key)).toArray()
}
