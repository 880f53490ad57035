import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { dispatch as cacheDispatch } from '../../../../library/store/modules/cache'
import { closeUserDb, type UserDb } from '../../../../renderer/utils/datastore'
import * as friend from '../../../../renderer/api/db.friend'
import type { StoredRecord } from '../../../../renderer/api/store/guard'
import { looseEqual } from '../../../../renderer/api/store/query'
import { compareValues } from '../../../../renderer/api/store/cursor'
import { freshDb, quietRepair } from '../../../support/storeDb'

const OWN_ID = 1001

let db: UserDb

beforeEach(() => {
  quietRepair()
  db = freshDb('friend-pages').db
  cacheDispatch.clearCache()
  cacheDispatch.setCache({ key: 'userinfo', value: { id: OWN_ID } })
})
afterEach(() => {
  vi.restoreAllMocks()
  closeUserDb()
  cacheDispatch.clearCache()
})

const row = (id: string, isGroup: unknown, keyName: unknown, fields: StoredRecord = {}): StoredRecord => ({
  id,
  isGroup,
  keyName,
  letter: typeof keyName === 'string' && keyName !== '' ? keyName[0] : '#',
  status: 1,
  sessionType: isGroup === 1 ? 2 : 1,
  ...fields,
})

// Few key names, so ties span every page edge; ids whose code-unit order is not their value's.
const NAMES = ['', 'AMY', 'AMY LEE', 'BO', 'ME', 'TEAM', 'ZED']
const IDS = ['9', '10', '100000000000000000001', '99999999999999999999', '2', 'b', 'a']

/** Groups and friends tied on their key names, nameless ones under "#", some not listed by default. */
function clean(): StoredRecord[] {
  const rows: StoredRecord[] = []
  for (let i = 0; i < 56; i += 1) {
    const id = i < IDS.length ? IDS[i] : String(200 + i)
    const group = i % 4 === 0
    const fields: StoredRecord = {}
    if (i % 9 === 0) fields.status = 0
    if (i % 13 === 5) fields.status = 2
    if (i % 17 === 3) fields.sessionType = 3
    rows.push(row(id, group ? 1 : 2, NAMES[i % NAMES.length], fields))
  }
  rows.push(row(String(OWN_ID), 2, 'ME'))
  // Outside the `[isGroup+keyName]` index: never listed.
  rows.push(row('nameless', 2, undefined), row('kindless', undefined, 'AMY'))
  return rows
}

// Keys the index sorts apart from the list order: number-like key names (first by value in the
// list, among the texts in the index), a number, a list key, a kind stored as a text.
const AWKWARD: [string, StoredRecord[]][] = [
  ['plain keys', []],
  ['number-like key names', [row('n1', 2, '123'), row('n2', 2, ' 7'), row('n3', 1, '0.5'), row('n4', 2, 'AMY1')]],
  ['a number key name', [row('k1', 2, 42), row('k2', 1, 3)]],
  ['a list key name', [row('l1', 2, ['AMY', 'B']), row('l2', 1, ['A'])]],
  ['a kind stored as a text', [row('t1', '1', 'BO'), row('t2', '2', 'AMY')]],
]

type Query = friend.FriendQuery & { pageSize: number }

/** The list by its rules over every indexed record: the whole-table read the walk replaces. */
async function expected(q: Query): Promise<unknown[]> {
  const order = (a: StoredRecord, b: StoredRecord) =>
    compareValues(a.isGroup, b.isGroup) || compareValues(a.keyName, b.keyName) || compareValues(a.id, b.id)
  const rows = (await db.ov_friend.orderBy('[isGroup+keyName]').toArray()).sort(order)
  const after = q.cursorId === undefined ? undefined : await db.ov_friend.get(String(q.cursorId))
  const kept = rows.filter(
    (r) =>
      (after ? order(r, after) > 0 : !q.keyName || compareValues(r.keyName, q.keyName) > 0) &&
      looseEqual(r.status, q.status ?? 1) &&
      (q.sessionType === undefined || looseEqual(r.sessionType, q.sessionType)) &&
      (q.isFriend === undefined || !looseEqual(r.id, OWN_ID)),
  )
  const start = (q.pageNo ?? 0) * q.pageSize
  return kept.slice(start, start + q.pageSize).map((r) => r.id)
}

const ids = async (q: Query): Promise<unknown[]> => (await friend.list(q)).map((r) => r.id)

describe('friend pages on the [isGroup+keyName] index', () => {
  it.each(AWKWARD)('%s: every page, record cursor, key name cursor and skipped page agrees with the whole-table order', async (_shape, odd) => {
    await db.ov_friend.bulkPut([...clean(), ...odd] as never[])
    const filters: friend.FriendQuery[] = [{}, { status: 0 }, { sessionType: 1, isFriend: true }, { status: 2, sessionType: 1 }]
    for (const pageSize of [1, 3, 7, 200]) {
      for (const filter of filters) {
        const base = { ...filter, pageSize }
        for (const pageNo of [0, 1, 2]) expect(await ids({ ...base, pageNo })).toEqual(await expected({ ...base, pageNo }))
        const whole = await expected({ ...base, pageSize: 1000 })
        let page = await ids(base)
        const seen = [...page]
        while (page.length > 0) {
          const last = (await db.ov_friend.get(String(page.at(-1)))) as StoredRecord
          const keyName = String(last.keyName ?? '')
          for (const q of [
            { ...base, keyName },
            { ...base, keyName, cursorId: 'no-such-record' },
            { ...base, keyName, cursorId: last.id, pageNo: 1 },
          ]) {
            expect(await ids(q)).toEqual(await expected(q))
          }
          const q = { ...base, keyName, cursorId: last.id as string }
          page = await ids(q)
          expect(page).toEqual(await expected(q))
          seen.push(...page)
        }
        // Paged by the record cursor, the book is the whole list, each row once.
        expect(seen).toEqual(whole)
      }
    }
  })
})

/** Counts the rows IndexedDB hands out (cursor steps and bulk reads) while `work` runs. */
async function rowsRead(work: () => Promise<unknown>): Promise<number> {
  let rows = 0
  const bulk = (proto: { getAll(...args: unknown[]): IDBRequest }) => {
    const getAll = proto.getAll
    return vi.spyOn(proto, 'getAll').mockImplementation(function (this: unknown, ...args: unknown[]) {
      const request = getAll.apply(this, args)
      request.addEventListener('success', () => (rows += (request.result as unknown[]).length))
      return request
    })
  }
  const spies = [bulk(IDBIndex.prototype), bulk(IDBObjectStore.prototype)]
  const step = vi.spyOn(IDBCursor.prototype, 'continue')
  try {
    await work()
    return rows + step.mock.calls.length
  } finally {
    for (const spy of [...spies, step]) spy.mockRestore()
  }
}

describe('friend pages of a long book', () => {
  it('a first page, a deep record cursor page and a key name cursor page read about their own size', async () => {
    const friends = Array.from({ length: 3000 }, (_, i) => row(String(5000 + i), 2, `NAME ${String(i).padStart(5, '0')}`))
    const groups = Array.from({ length: 300 }, (_, i) => row(String(90000 + i), 1, `GROUP ${String(i).padStart(4, '0')}`))
    await db.ov_friend.bulkPut([...friends, ...groups] as never[])
    const deep = { pageSize: 100, keyName: 'NAME 02000', cursorId: '7000' }
    const named = { pageSize: 100, keyName: 'GROUP 0250' }
    for (const q of [{ pageSize: 100 }, deep, named]) {
      expect(await rowsRead(() => friend.list(q))).toBeLessThan(300)
      expect(await ids(q)).toEqual(await expected(q))
    }
    // The key name cursor holds in either kind: the last groups, then friends from the first.
    expect((await ids(named)).slice(48, 50)).toEqual(['90299', '5000'])
  })
})
