// A page of the customer book is walked on the `keyName` index from the cursor; it must give the
// very rows, in the very order, that sorting the whole table gives, for every cursor: ties of one
// key across page edges, empty keys, number-like and mixed keys, list keys and Chinese names.
import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { dispatch as cacheDispatch } from '../../../../library/store/modules/cache'
import { memoryStorage } from '../../../../library/utils/config'
import { pinyinKeys } from '../../../../library/utils/pinyin'
import * as customer from '../../../../renderer/api/db.customer'
import { afterCursor, cursorOf, pageOf, sortInOrder, type PageOrder } from '../../../../renderer/api/store/cursor'
import { blank, numberKey, textOf } from '../../../../renderer/api/store/values'
import { setStoreDeps } from '../../../../renderer/api/store/window'
import { closeUserDb, validKey, type StoredRecord, type UserDb } from '../../../../renderer/utils/datastore'
import { freshDb, quietRepair } from '../../../support/storeDb'

let db: UserDb

beforeEach(() => {
  quietRepair()
  db = freshDb('book-walk').db
  cacheDispatch.setCache({ key: 'userinfo', value: { id: 1001 } })
  setStoreDeps({ phoneModality: (value: unknown) => String(value ?? ''), setCache: () => undefined, storage: memoryStorage() })
})
afterEach(() => {
  vi.restoreAllMocks()
  setStoreDeps()
  closeUserDb()
  cacheDispatch.clearCache()
})

const BY_KEY_NAME: PageOrder = { field: 'keyName', descending: false }

/** The page as the whole-table read gives it: every row filtered, sorted, then cut. */
function fullRead(rows: readonly StoredRecord[], query: customer.CustomerQuery): StoredRecord[] {
  const cursorId = blank(query.cursorId) ? undefined : numberKey(query.cursorId)
  const cursor = cursorId === undefined ? cursorOf(query.keyName) : { value: textOf(query.keyName), id: cursorId }
  const wanted = blank(query.value) ? undefined : textOf(query.value).toLowerCase()
  const kept = rows.filter(
    (row) =>
      validKey(row.keyName) &&
      (!cursor || afterCursor(row, cursor, BY_KEY_NAME)) &&
      (wanted === undefined ||
        textOf(row.name).toLowerCase().includes(wanted) ||
        textOf(row.number).toLowerCase().includes(wanted)),
  )
  return pageOf(sortInOrder(kept, BY_KEY_NAME), query.pageNo, query.pageSize, 200)
}

const TEXT_KEYS = ['', '', ' ', 'A', 'A', 'A', 'AB', 'B', 'ZHANG', 'Zhang', 'a', 'zz', '#', '3M', '1a', 'ÄRGER', '~']
const NUMBER_LIKE = ['1', '01', '10', '2', ' 7 ', '-3', '+4', '.5', '1e2', '9007199254740993', '9007199254740992']
const CHINESE = ['张三', '张伟', '李四', '王五', '王五', '赵六', '阿明']

/**
 * Ids of mixed kinds: numbers, long digit texts either side of zero, decimal texts and texts. The
 * index orders every number before every text; the page orders number-like texts by value among
 * the numbers, so rows of one key come off the index out of page order.
 */
function idOf(at: number): number | string {
  if (at % 7 === 3) return `c-${(at * 37) % 101}`
  if (at % 7 === 5) return String((at % 2 === 0 ? 1n : -1n) * (9007199254740993n + BigInt(at * 13)))
  if (at % 7 === 6) return `${(at * 17) % 300}.5`
  if (at % 11 === 4) return at * 1000
  return (at * 31) % 997
}

async function table(keys: readonly unknown[], copies: number): Promise<StoredRecord[]> {
  const chinese = (await pinyinKeys(CHINESE)).map((key) => key.all)
  const all = [...keys, ...chinese]
  const rows: StoredRecord[] = []
  for (let at = 0; rows.length < all.length * copies; at += 1) {
    const id = idOf(at)
    if (rows.some((row) => row.id === id)) continue
    rows.push({ id, keyName: all[rows.length % all.length], name: `n${at % 5}`, number: `+1${at}` })
  }
  await db.ov_crm_customer.bulkPut(rows)
  return db.ov_crm_customer.toArray()
}

/** Every query worth asking of the rows: each row's cursor with and without its id, page sizes, page numbers, a filter. */
function queries(rows: readonly StoredRecord[]): customer.CustomerQuery[] {
  const out: customer.CustomerQuery[] = [{}, { pageSize: 1 }, { pageSize: 3, pageNo: 2 }, { value: 'N3' }]
  for (const row of rows) {
    const keyName = row.keyName as string
    for (const pageSize of [1, 2, 5, 100]) out.push({ keyName, cursorId: row.id, pageSize, pageNo: 0 })
    out.push({ keyName, pageSize: 4 }, { keyName, cursorId: row.id, pageSize: 3, pageNo: 1, value: 'n1' })
  }
  return out
}

/** Pages the whole book by the compound cursor; gives the ids in the order shown. */
async function pageThrough(pageSize: number): Promise<unknown[]> {
  const shown: unknown[] = []
  let last: StoredRecord | undefined
  for (let guard = 0; guard < 1000; guard += 1) {
    const page = await customer.list({ pageNo: 0, pageSize, keyName: textOf(last?.keyName), cursorId: last?.id })
    shown.push(...page.map((row) => row.id))
    if (page.length < pageSize) return shown
    last = page[page.length - 1]
  }
  throw new Error('the book did not end')
}

describe('the keyName walk gives the whole-table read’s pages', () => {
  it.each([
    ['text keys with ties, empty keys and Chinese names', TEXT_KEYS],
    ['number-like keys among text keys', [...TEXT_KEYS, ...NUMBER_LIKE]],
    ['number keys among text keys', [...TEXT_KEYS, 5, 12, -1]],
    ['list keys among text keys', [...TEXT_KEYS, ['A'], []]],
    ['keys not kept (none, NaN, a boolean)', [...TEXT_KEYS, undefined, Number.NaN, true]],
  ])('%s: identical pages for every cursor, every row once', async (_name, keys) => {
    const rows = await table(keys, 4)
    for (const query of queries(rows)) {
      expect(await customer.list(query), JSON.stringify(query)).toEqual(fullRead(rows, query))
    }
    const everyRow = fullRead(rows, { pageSize: rows.length + 1 }).map((row) => row.id)
    for (const pageSize of [1, 3, 4, 100]) expect(await pageThrough(pageSize)).toEqual(everyRow)
  })

  it('a further page of text keys reads from the index, not the whole table', async () => {
    const rows = await table(TEXT_KEYS, 10)
    const whole = vi.spyOn(db.ov_crm_customer, 'toArray')
    const [first] = fullRead(rows, { pageSize: 1 })
    const page = await customer.list({ keyName: first.keyName as string, cursorId: first.id, pageSize: 5 })
    expect(page).toEqual(fullRead(rows, { keyName: first.keyName as string, cursorId: first.id, pageSize: 5 }))
    const firstPage = await customer.list({ pageSize: 5 })
    expect(firstPage).toEqual(fullRead(rows, { pageSize: 5 }))
    expect(whole).not.toHaveBeenCalled()
  })
})
