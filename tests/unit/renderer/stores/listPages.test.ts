/*
 * Checks the paged reads of the live chat and SMS stores against plain models that filter, sort
 * and slice the whole table in memory. Rows are put straight into the tables, the store is asked
 * for a page, and the ids must equal the model's for the same query. Small adapter records let the
 * same tests run over both stores; their table() looks up `db` at call time, because it is
 * replaced before each test. Other tests count the rows IndexedDB hands out, so that a correct
 * page got by reading the whole table fails too.
 */
import 'fake-indexeddb/auto'
import Dexie from 'dexie'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { UserDb } from '../../../../renderer/utils/datastore'
import { setStoreDeps } from '../../../../renderer/api/store/window'
import * as livechat from '../../../../renderer/api/db.livechat'
import * as sms from '../../../../renderer/api/db.sms'
import type { StoredRecord } from '../../../../renderer/api/store/guard'
import { numberForm } from '../../../../renderer/api/store/values'
import { looseEqual } from '../../../../renderer/api/store/query'
import { compareValues } from '../../../../renderer/api/store/cursor'
import { conversationDeps, freshDb, quietRepair, resetStores } from '../../../support/storeDb'

let db: UserDb

beforeEach(() => {
  quietRepair()
  db = freshDb('list-pages').db
  // The preview function gives content back unchanged and the config starts empty, so neither
  // affects which rows a page holds.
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
    // The first eight rows take the awkward ids; the others get 108 to 147, which can't collide
    // with them.
    const id = i < IDS.length ? IDS[i] : 100 + i
    // Over 48 rows this gives five pinned (i = 0, 11, 22, 33, 44), sixteen on each of three times,
    // every second one with look 1, and i = 20 deleted.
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

/**
 * Stands for "has a key in the index": IndexedDB leaves a row out of a compound index when one of
 * its parts is missing.
 */
const keyed = (value: unknown): boolean => typeof value === 'number' || typeof value === 'string'

/** The list by its rules over the whole table: the model the index walk must agree with. */
function expected(store: Store, rows: readonly StoredRecord[], q: Query): unknown[] {
  // Both branches make a new array. The sort below works in place, and the callers use `rows`
  // again for later pages.
  const listed = store.pinned ? rows.filter((r) => keyed(r.isTop) && keyed(r.lastTimes)) : [...rows]
  // Operands are swapped for descending order, and the first non-zero term decides: pinned state,
  // then time, then id. Without pinning the first term is 0 and time leads.
  const ordered = listed.sort(
    (a, b) =>
      (store.pinned ? (numberForm(b.isTop) ?? 0) - (numberForm(a.isTop) ?? 0) : 0) ||
      compareValues(b.lastTimes, a.lastTimes) ||
      compareValues(b.id, a.id),
  )
  const kept = ordered.filter((r) => {
    if (r.isDel !== 0 || (q.look !== undefined && !looseEqual(r.look, q.look))) return false
    if (q.minTime === undefined) return true
    // Pinned rows belong to pages without a cursor. The comparison is loose because one of the odd
    // rows holds isTop as the text '1'.
    if (store.pinned && looseEqual(r.isTop, 1)) return false
    const c = compareValues(r.lastTimes, q.minTime)
    // A cursor without an id drops the rows tied with it. With one, the ties of lower id still
    // follow: at time 200 with ids 10, 3 and 2, the cursor (200, 3) leaves 2.
    return c < 0 || (c === 0 && q.cursorId !== undefined && compareValues(r.id, q.cursorId) < 0)
  })
  // Page numbers count from 0 and skip rows already filtered: page 2 of size 3 starts at kept row
  // 6.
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
    // IndexedDB sorts all texts after all numbers, so walking an index downwards meets a time of
    // '150' before 300, although the list places it between 200 and 100. The odd rows make the
    // store cope with that difference; for SMS one has no time at all.
    const rows = [...tiedRows(), ...(odd ? store.odd : [])]
    await store.table().bulkPut(rows)
    const ids = async (q: Query): Promise<unknown[]> => (await store.list({ ...q, isDel: 0 })).map((r) => r.id)
    // Size 1 puts a page edge after each row, ties included; 200 is more than the table holds, so
    // the first page is everything and the next is empty.
    for (const pageSize of [1, 2, 3, 5, 7, 200]) {
      for (const look of [undefined, 0]) {
        for (const pageNo of [0, 1, 2]) expect(await ids({ pageSize, look, pageNo })).toEqual(expected(store, rows, { pageSize, look, pageNo }))
        let page = await ids({ pageSize, look })
        const seen = [...page]
        while (page.length > 0) {
          // The cursor is built from the stored row, so a time kept as text is passed on as text.
          const last = rows.find((r) => r.id === page[page.length - 1]) as StoredRecord
          const minTime = last.lastTimes
          // No cursor follows a row without a time.
          if (minTime === undefined) break
          // A side check that does not move the walk: the store gets the time as text and without
          // an id, the model gets the stored value, and both must cut at the same place.
          expect(await ids({ pageSize, look, minTime: String(minTime) })).toEqual(expected(store, rows, { pageSize, look, minTime }))
          const q = { pageSize, look, minTime, cursorId: last.id }
          // The real step of the walk, with time and id together; it goes on until a page comes
          // back empty.
          page = await ids(q)
          expect(page).toEqual(expected(store, rows, q))
          seen.push(...page)
        }
        // Fails if a row turned up on two pages of the walk.
        expect(new Set(seen).size).toBe(seen.length)
      }
    }
  })
})

/** Counts the rows IndexedDB hands out (cursor steps and bulk reads) while `work` runs. */
async function rowsRead(work: () => Promise<unknown>): Promise<number> {
  let rows = 0
  const bulk = (proto: { getAll(...args: unknown[]): IDBRequest }) => {
    // Taken before the spy replaces it; the wrapper calls it with its own `this`, so the request
    // still runs on the right index or object store.
    const getAll = proto.getAll
    return vi.spyOn(proto, 'getAll').mockImplementation(function (this: unknown, ...args: unknown[]) {
      const request = getAll.apply(this, args)
      // The number of rows is known when the request succeeds, not when it is made.
      request.addEventListener('success', () => (rows += (request.result as unknown[]).length))
      return request
    })
  }
  // Indexes and object stores each have a getAll of their own, so both need a spy.
  const spies = [bulk(IDBIndex.prototype), bulk(IDBObjectStore.prototype)]
  const step = vi.spyOn(IDBCursor.prototype, 'continue')
  try {
    await work()
    // Each `continue` counts as one row. The row a cursor opens on is not included, so the figure
    // is close rather than exact and is compared with generous limits.
    return rows + step.mock.calls.length
  } finally {
    for (const spy of [...spies, step]) spy.mockRestore()
  }
}

describe.each(stores)('%s list over a long history', (_name, store) => {
  it('a first page and a deep cursor page read about their own size', async () => {
    // One row in seven is deleted, so a page of 50 has to pass over a few more than 50 rows, still
    // far below the limit of 200.
    const rows = Array.from({ length: 5000 }, (_, i) => ({ id: i + 1, isTop: i < 5 ? 1 : 0, lastTimes: 1_000_000 + i, look: 1, isDel: i % 7 === 0 ? 1 : 0 }))
    await store.table().bulkPut(rows)
    // Points exactly at the row with i = 1200, whose id is 1201. Some 3,800 newer rows lie above
    // it, so a walk from the newest row down to the cursor would break the limit.
    const cursor = { minTime: 1_000_000 + 1200, cursorId: 1201 }
    expect(await rowsRead(() => store.list({ isDel: 0, pageSize: 50 }))).toBeLessThan(200)
    expect(await rowsRead(() => store.list({ isDel: 0, pageSize: 50, ...cursor }))).toBeLessThan(200)
    // The same pages as a read of everything would give.
    expect((await store.list({ isDel: 0, pageSize: 50, ...cursor })).map((r) => r.id)).toEqual(expected(store, rows, { pageSize: 50, ...cursor }))
  })
})

interface MessageStore {
  getoneV2(query: StoredRecord): Promise<StoredRecord[]>
  table(): UserDb['ov_livechat_message'] | UserDb['ov_sms_message']
  link: 'sessionId' | 'messageListId'
  /** A cursor after a row; SMS pages are cut by id. */
  cursorAfter(row: StoredRecord): StoredRecord
  /**
   * True when a cursor is a time and an id, false when it is an id alone; the model picks its rule
   * by this.
   */
  cutByTime: boolean
}

const messageStores: [string, MessageStore][] = [
  [
    'live chat',
    {
      getoneV2: livechat.getoneV2,
      table: () => db.ov_livechat_message,
      link: 'sessionId',
      cursorAfter: (row) => ({ minTime: row.createTime, cursorId: row.id }),
      cutByTime: true,
    },
  ],
  [
    'SMS',
    { getoneV2: sms.getoneV2, table: () => db.ov_sms_message, link: 'messageListId', cursorAfter: (row) => ({ minId: row.id }), cutByTime: false },
  ],
]

/** `getoneV2` newest first by its rules over the whole table: the model the walk must agree with. */
function expectedMessages(store: MessageStore, rows: readonly StoredRecord[], q: StoredRecord): unknown[] {
  // Conversation 5 and isDel 0 are fixed here, so a query compared with this model has to ask for
  // just those.
  const kept = rows
    .filter((r) => r[store.link] === 5 && r.isDel === 0)
    .filter((r) => {
      if (store.cutByTime) {
        if (q.minTime === undefined) return true
        const c = compareValues(r.createTime, q.minTime)
        // Expects a cursorId beside each minTime; the callers build their cursors from a whole
        // row.
        return c < 0 || (c === 0 && compareValues(r.id, q.cursorId) < 0)
      }
      // SMS rows are cut by id yet sorted by time, so a row newer than the cursor's row can still
      // be on the next page if its id is lower.
      return q.minId === undefined || compareValues(r.id, q.minId) < 0
    })
    .sort((a, b) => compareValues(b.createTime, a.createTime) || compareValues(b.id, a.id))
  const size = q.pageSize as number
  const start = ((q.pageNo as number | undefined) ?? 0) * size
  return kept.slice(start, start + size).map((r) => r.id)
}

describe.each(messageStores)('%s message pages', (_name, store) => {
  /** Messages of conversation 5 tied on a few times, one deleted, beside another conversation. */
  function tiedMessages(odd: boolean): StoredRecord[] {
    const rows: StoredRecord[] = []
    for (let i = 0; i < 40; i += 1) {
      // Live chat message ids are texts, so the awkward ids are turned into texts too; SMS rows
      // have the numbers 100 to 139.
      const id = store.link === 'sessionId' ? (i < IDS.length ? String(IDS[i]) : `m${i}`) : 100 + i
      // Rows 0, 9, 18, 27 and 36 go to conversation 6 and row 20 is deleted, which leaves 34 to be
      // listed.
      rows.push({ id, [store.link]: i % 9 === 0 ? 6 : 5, createTime: [100, 200, 300][i % 3], isDel: i === 20 ? 1 : 0, content: `c${i}` })
    }
    // As a text, '250' sorts after all numbers in the index, but the page order wants it between
    // 300 and 200.
    if (odd) rows.push({ id: store.link === 'sessionId' ? 'odd' : 999, [store.link]: 5, createTime: '250', isDel: 0 })
    return rows
  }

  it.each([
    ['times all numbers', false],
    ['a time stored as text', true],
  ])('%s: cursor pages and skipped pages agree with the whole-conversation order', async (_shape, odd) => {
    const rows = tiedMessages(odd)
    await store.table().bulkPut(rows)
    // `sort: 1` asks for newest first, the order in which the model gives its ids.
    const ids = async (q: StoredRecord): Promise<unknown[]> => (await store.getoneV2({ ...q, [store.link]: 5, isDel: 0, sort: 1 })).map((r) => r.id)
    for (const pageSize of [1, 2, 3, 7, 50]) {
      for (const pageNo of [0, 1, 2]) expect(await ids({ pageSize, pageNo })).toEqual(expectedMessages(store, rows, { pageSize, pageNo }))
      let page = await ids({ pageSize })
      const seen = [...page]
      while (page.length > 0) {
        const last = rows.find((r) => r.id === page[page.length - 1]) as StoredRecord
        // With newest first, the last row of a page is the one to go on from. For SMS each page
        // holds ids below the cursor, so the next cursor is lower again and the loop ends.
        const q = { pageSize, ...store.cursorAfter(last) }
        page = await ids(q)
        expect(page).toEqual(expectedMessages(store, rows, q))
        seen.push(...page)
      }
      // Cut by id but ordered by time, SMS pages meet again where ids and times disagree.
      if (store.cutByTime) expect(new Set(seen).size).toBe(seen.length)
    }
  })

  it.each([
    ['through the store', false],
    ['by another connection to the database', true],
  ])('a message without a number time written %s after pages were read is on the next page', async (_how, other) => {
    const rows = tiedMessages(false)
    await store.table().bulkPut(rows)
    const ids = async (): Promise<unknown[]> => (await store.getoneV2({ [store.link]: 5, isDel: 0, pageSize: 50, sort: 1 })).map((r) => r.id)
    // Takes the prototype behind a throwaway query, so that the spy sees `count` on the
    // collections the store makes for itself.
    const countsOf = vi.spyOn(Object.getPrototypeOf(store.table().where('id').equals(0)) as { count(): Promise<number> }, 'count')
    expect(await ids()).toEqual(expectedMessages(store, rows, { pageSize: 50 }))
    const counted = countsOf.mock.calls.length
    // The conversation's times were checked once; the next pages walk the time index alone.
    expect(await ids()).toEqual(expectedMessages(store, rows, { pageSize: 50 }))
    // The second page must add no count to those made for the first, which shows that the result
    // of the check was kept.
    expect(countsOf.mock.calls.length).toBe(counted)
    countsOf.mockRestore()
    const odd = { id: store.link === 'sessionId' ? 'odd' : 999, [store.link]: 5, createTime: '250', isDel: 0 }
    if (other) {
      // Opened by name without declaring a version, so Dexie takes the schema it finds. The write
      // goes through this connection and not through the store's own table object.
      const second = new Dexie(db.name)
      await second.open()
      await second.table(store.table().name).put(odd)
      second.close()
    } else await store.table().put(odd)
    // A store still relying on its earlier check would miss the new row. All 35 listed rows fit on
    // one page of 50, so the row has to be there, at its place by time.
    expect(await ids()).toEqual(expectedMessages(store, [...rows, odd], { pageSize: 50 }))
  })

  it('a first page of a long conversation reads about its own size', async () => {
    // One message in ten belongs to conversation 6 and one in seven is deleted, so reading about a
    // page means passing over both without loading the conversation.
    const rows = Array.from({ length: 5000 }, (_, i) => ({ id: store.link === 'sessionId' ? `m${i}` : i + 1, [store.link]: i % 10 === 0 ? 6 : 5, createTime: 1_000_000 + i, isDel: i % 7 === 0 ? 1 : 0 }))
    await store.table().bulkPut(rows)
    expect(await rowsRead(() => store.getoneV2({ [store.link]: 5, isDel: 0, pageSize: 50 }))).toBeLessThan(200)
    const page = (await store.getoneV2({ [store.link]: 5, isDel: 0, pageSize: 50, sort: 1 })).map((r) => r.id)
    expect(page).toEqual(expectedMessages(store, rows, { pageSize: 50 }))
  })
})

describe('live chat message pages over a long conversation', () => {
  it('a deep cursor page reads about its own size, and gives what a read of everything would', async () => {
    // Two neighbouring messages share each time, and one in ten belongs to another conversation.
    const rows = Array.from({ length: 5000 }, (_, i) => ({ id: `m${i}`, sessionId: i % 10 === 0 ? 6 : 5, createTime: 1_000_000 + Math.floor(i / 2), isDel: i % 7 === 0 ? 1 : 0 }))
    await db.ov_livechat_message.bulkPut(rows)
    // The time and id belong to one stored row: i = 1201 gives floor(1201 / 2) = 600.
    const cursor = { minTime: 1_000_000 + 600, cursorId: 'm1201' }
    const query = { sessionId: 5, isDel: 0, pageSize: 50, sort: 1, ...cursor }
    expect(await rowsRead(() => livechat.getoneV2(query))).toBeLessThan(200)
    const page = (await livechat.getoneV2(query)).map((r) => r.id)
    // Makes sure the comparison below is between full pages and not between two empty lists.
    expect(page).toHaveLength(50)
    expect(page).toEqual(expectedMessages(messageStores[0][1], rows, query))
  })
})

describe('SMS message pages cut by id', () => {
  const T0 = 1_000_000
  /**
   * Conversation 5: 2,000 messages, ids 1000, 1002, ... (odd ids never stored) rising with the
   * time, three to a time; some deleted, some of another message type or direction. Conversation
   * 6 interleaves its ids with times running the other way, which must not matter to 5.
   */
  function conversation(): StoredRecord[] {
    const rows: StoredRecord[] = []
    for (let i = 0; i < 2000; i += 1) {
      const type = { messageType: i % 4 === 0 ? 2 : 1, type: 1 + (i % 2) }
      // For i = 1000 this is id 3000 at time T0 + 3330, a time shared with ids 2998 and 3002.
      rows.push({ id: 1000 + 2 * i, messageListId: 5, createTime: T0 + Math.floor(i / 3) * 10, isDel: i % 11 === 0 ? 1 : 0, ...type })
      // Every fifth step adds a row with an odd id just above the even one, and its time falls as
      // its id rises.
      if (i % 5 === 0) rows.push({ id: 1001 + 2 * i, messageListId: 6, createTime: T0 - i, isDel: 0, ...type })
    }
    return rows
  }
  const at = (i: number): number => 1000 + 2 * i
  // Beyond 2^53 and not exact as a number, so it has to stay a text to keep its last digits.
  const LONG = '90071992547409931'
  // Each shape returns the conversation with at most one row added; the last three differ in where
  // that row stands by id and by time.
  const shapes: Record<string, (rows: StoredRecord[]) => StoredRecord[]> = {
    'ids rise with the time': (rows) => rows,
    // A small id at the newest time: below every cursor, so on top of every page.
    'an id out of order above the cursors': (rows) => [...rows, { id: 2, messageListId: 5, createTime: T0 + 1_000_000, isDel: 0, messageType: 1, type: 1 }],
    // A large id at the oldest time: above every cursor, on no page; the walk stays exact.
    'an id out of order below the cursors': (rows) => [...rows, { id: 999_999, messageListId: 5, createTime: T0 - 5, isDel: 0, messageType: 1, type: 1 }],
    'a long id kept as text, newest': (rows) => [...rows, { id: LONG, messageListId: 5, createTime: T0 + 1_000_000, isDel: 0, messageType: 1, type: 1 }],
  }

  /** `getoneV2` by its rules over the whole table, newest first. */
  function model(rows: readonly StoredRecord[], q: StoredRecord): unknown[] {
    const kept = rows
      .filter((r) => r.messageListId === 5 && ['isDel', 'messageType', 'type'].every((f) => q[f] === undefined || r[f] === q[f]))
      .filter((r) => compareValues(r.id, q.minId) < 0)
      .sort((a, b) => compareValues(b.createTime, a.createTime) || compareValues(b.id, a.id))
    const size = q.pageSize as number
    const start = ((q.pageNo as number | undefined) ?? 0) * size
    return kept.slice(start, start + size).map((r) => r.id)
  }

  // Below at(12) there are twelve messages, two of them deleted (i = 0 and 11), so that page has
  // 10 rows instead of 20; below at(0) there are none. at(1000) is the middle of three messages at
  // one time: 2998 may follow it, 3002 may not.
  it.each([
    // [case, shape, cursor id, query, walked (reads about a page) or read whole]
    ['page at the start', 'ids rise with the time', at(1999), { isDel: 0 }, true],
    ['page in the middle', 'ids rise with the time', at(1000), { isDel: 0 }, true],
    ['page at the end, short', 'ids rise with the time', at(12), { isDel: 0 }, true],
    ['past the oldest: empty', 'ids rise with the time', at(0), { isDel: 0 }, true],
    ['cursor amid its time ties', 'ids rise with the time', at(1001), { isDel: 0 }, true],
    ['page edge amid time ties', 'ids rise with the time', at(1000), { isDel: 0, pageSize: 7 }, true],
    ['a later page number', 'ids rise with the time', at(1000), { isDel: 0, pageNo: 2 }, true],
    ['deleted ones included', 'ids rise with the time', at(1000), {}, true],
    ['one message type', 'ids rise with the time', at(1000), { isDel: 0, messageType: 2 }, true],
    ['one direction', 'ids rise with the time', at(1000), { type: 1 }, true],
    ['cursor id not stored', 'ids rise with the time', at(1001) + 1, { isDel: 0 }, false],
    // Its time is older than most of 5, whose newer ids below it rule the walk out.
    ['cursor id of another conversation', 'ids rise with the time', at(995) + 1, { isDel: 0 }, false],
    ['cursor id as text', 'ids rise with the time', String(at(1000)), { isDel: 0 }, true],
    ['id out of order above: start', 'an id out of order above the cursors', at(1999), { isDel: 0 }, false],
    ['id out of order above: middle', 'an id out of order above the cursors', at(1000), { isDel: 0, messageType: 1 }, false],
    ['id out of order below: middle', 'an id out of order below the cursors', at(1000), { isDel: 0 }, true],
    ['a long text id as cursor', 'a long id kept as text, newest', LONG, { isDel: 0 }, true],
    ['below a long text id', 'a long id kept as text, newest', at(1000), { isDel: 0 }, true],
  ] as const)('%s (%s)', async (_case, shape, minId, filters, walked) => {
    const rows = shapes[shape](conversation())
    await db.ov_sms_message.bulkPut(rows)
    // The filters come after pageSize, so a case can set its own, as the one with 7 does.
    const q: StoredRecord = { pageSize: 20, ...filters, messageListId: 5, minId }
    const page = (await sms.getoneV2({ ...q, sort: 1 })).map((r) => r.id)
    // The page must be right in each case, whether it was walked or read whole; the cost is
    // checked apart from it.
    expect(page).toEqual(model(rows, q))
    // A page of 20 with one message type in four needs about 90 rows, well under 300. Where an id
    // out of order or an unknown cursor rules the walk out, 2,000 rows or more show that the whole
    // conversation was read.
    const read = await rowsRead(() => sms.getoneV2(q))
    if (walked) expect(read).toBeLessThan(300)
    else expect(read).toBeGreaterThanOrEqual(2000)
  })
})
