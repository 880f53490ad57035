import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { UserDb } from '../../../../renderer/utils/datastore'
import { setStoreDeps } from '../../../../renderer/api/store/deps'
import * as livechat from '../../../../renderer/api/db.livechat'
import * as sms from '../../../../renderer/api/db.sms'
import { compareValues, looseEqual, numberForm, type StoredRecord } from '../../../../renderer/api/store/kernel'
import { conversationDeps, freshDb, quietRepair, resetStores } from './kernelFixture'

let db: UserDb

beforeEach(() => {
  quietRepair()
  db = freshDb('list-pages').db
  setStoreDeps(conversationDeps((_type: unknown, content: unknown) => content, new Map()))
})
afterEach(resetStores)

// Ids whose index order differs from the list's tie order: long digit texts (by value, not by
// code units), a decimal text (a number, not a text), and plain texts and numbers.
const IDS: readonly unknown[] = ['12345678901234567890', '9999999999999999999', '1.5', 'b', 'a', 2, 10, 3]

/** Many rows tied on a few times, some pinned, some read, one deleted. */
function tiedRows(): StoredRecord[] {
  const rows: StoredRecord[] = []
  for (let i = 0; i < 48; i += 1) {
    const id = i < IDS.length ? IDS[i] : 100 + i
    rows.push({ id, sessionType: 1, isTop: i % 11 === 0 ? 1 : 0, lastTimes: [100, 200, 300][i % 3], look: i % 2, isDel: i === 20 ? 1 : 0 })
  }
  return rows
}

type Query = { pageSize: number; look?: number; pageNo?: number; minTime?: unknown; cursorId?: unknown }

interface Store {
  list(query: StoredRecord): Promise<StoredRecord[]>
  table(): UserDb['ov_livechat_session'] | UserDb['ov_sms_session']
  /** Pinned first and off cursor pages; only rows with both keys listed (live chat). */
  pinned: boolean
  /** Keys the index sorts apart from the list order. */
  odd: StoredRecord[]
}

const keyed = (value: unknown): boolean => typeof value === 'number' || typeof value === 'string'

/** The list by its rules over the whole table: the model the index walk must agree with. */
function expected(store: Store, rows: readonly StoredRecord[], q: Query): unknown[] {
  const listed = store.pinned ? rows.filter((r) => keyed(r.isTop) && keyed(r.lastTimes)) : [...rows]
  const ordered = listed.sort(
    (a, b) =>
      (store.pinned ? (numberForm(b.isTop) ?? 0) - (numberForm(a.isTop) ?? 0) : 0) ||
      compareValues(b.lastTimes, a.lastTimes) ||
      compareValues(b.id, a.id),
  )
  const kept = ordered.filter((r) => {
    if (r.isDel !== 0 || (q.look !== undefined && !looseEqual(r.look, q.look))) return false
    if (q.minTime === undefined) return true
    if (store.pinned && looseEqual(r.isTop, 1)) return false
    const c = compareValues(r.lastTimes, q.minTime)
    return c < 0 || (c === 0 && q.cursorId !== undefined && compareValues(r.id, q.cursorId) < 0)
  })
  const start = (q.pageNo ?? 0) * q.pageSize
  return kept.slice(start, start + q.pageSize).map((r) => r.id)
}

const stores: [string, Store][] = [
  [
    'live chat',
    {
      list: livechat.list,
      table: () => db.ov_livechat_session,
      pinned: true,
      odd: [{ id: 'odd', isTop: '1', lastTimes: 250, look: 0, isDel: 0 }, { id: 'odd2', isTop: 0, lastTimes: '150', look: 1, isDel: 0 }],
    },
  ],
  [
    'SMS',
    {
      list: sms.list,
      table: () => db.ov_sms_session,
      pinned: false,
      odd: [{ id: 'odd', lastTimes: '250', look: 0, isDel: 0 }, { id: 'odd2', look: 1, isDel: 0 }],
    },
  ],
]

describe.each(stores)('%s list pages over rows tied on their time', (_name, store) => {
  it.each([
    ['keys all numbers', false],
    ['some keys texts or missing', true],
  ])('%s: every page, cursor page and skipped page agrees with the whole-table order', async (_shape, odd) => {
    const rows = [...tiedRows(), ...(odd ? store.odd : [])]
    await store.table().bulkPut(rows)
    const ids = async (q: Query): Promise<unknown[]> => (await store.list({ ...q, isDel: 0 })).map((r) => r.id)
    for (const pageSize of [1, 2, 3, 5, 7, 200]) {
      for (const look of [undefined, 0]) {
        for (const pageNo of [0, 1, 2]) expect(await ids({ pageSize, look, pageNo })).toEqual(expected(store, rows, { pageSize, look, pageNo }))
        let page = await ids({ pageSize, look })
        const seen = [...page]
        while (page.length > 0) {
          const last = rows.find((r) => r.id === page[page.length - 1]) as StoredRecord
          const minTime = last.lastTimes
          // No cursor follows a row without a time.
          if (minTime === undefined) break
          expect(await ids({ pageSize, look, minTime: String(minTime) })).toEqual(expected(store, rows, { pageSize, look, minTime }))
          const q = { pageSize, look, minTime, cursorId: last.id }
          page = await ids(q)
          expect(page).toEqual(expected(store, rows, q))
          seen.push(...page)
        }
        expect(new Set(seen).size).toBe(seen.length)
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

describe.each(stores)('%s list over a long history', (_name, store) => {
  it('a first page and a deep cursor page read about their own size', async () => {
    const rows = Array.from({ length: 5000 }, (_, i) => ({ id: i + 1, isTop: i < 5 ? 1 : 0, lastTimes: 1_000_000 + i, look: 1, isDel: i % 7 === 0 ? 1 : 0 }))
    await store.table().bulkPut(rows)
    const cursor = { minTime: 1_000_000 + 1200, cursorId: 1201 }
    expect(await rowsRead(() => store.list({ isDel: 0, pageSize: 50 }))).toBeLessThan(200)
    expect(await rowsRead(() => store.list({ isDel: 0, pageSize: 50, ...cursor }))).toBeLessThan(200)
    // The same pages as a read of everything would give.
    expect((await store.list({ isDel: 0, pageSize: 50, ...cursor })).map((r) => r.id)).toEqual(expected(store, rows, { pageSize: 50, ...cursor }))
  })
})
