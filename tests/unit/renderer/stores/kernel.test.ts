/*
 * Tests the layer beneath the renderer's stores by calling its functions directly: the guard that
 * turns failures into fallbacks, batched writes, criteria matching, id forms, page cursors and the
 * field cipher. The first import puts an in-memory IndexedDB in place, and tests that need a
 * database open one with freshDb; the others work on plain values. The `repair` handle, made anew
 * before each test, shows what reached repairdb. After each test the mocks, the timers and the
 * user database are put back, so a test starts from nothing left by the one before.
 */
import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { closeUserDb, sealRecord } from '../../../../renderer/utils/datastore'
import { detach, guard, label, type StoreOp, type StoredRecord } from '../../../../renderer/api/store/guard'
import { numberKey, textKey } from '../../../../renderer/api/store/values'
import {
  MESSAGE_BATCH,
  SESSION_BATCH,
  countMatching,
  findMatching,
  looseEqual,
  matches,
  putBatches,
} from '../../../../renderer/api/store/query'
import { unsealField } from '../../../../renderer/api/store/cipher'
import {
  afterCursor,
  compareValues,
  cursorOf,
  sortInOrder,
  type PageOrder,
} from '../../../../renderer/api/store/cursor'
import { freshDb, quietRepair, walkBatches, whileFailing } from '../../../support/storeDb'

let repair: ReturnType<typeof quietRepair>
beforeEach(() => {
  repair = quietRepair()
})
// Done here and not at the end of a test body, so that it also runs when a test fails while
// setTimeout is replaced; otherwise the next test would start on a clock that does not move by
// itself.
afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
  closeUserDb()
})

describe('failure guard', () => {
  const op: StoreOp = { event: label('sms', 'list'), tables: ['ov_sms_session'] }

  it.each([
    ['list', []],
    ['record', {}],
    ['zero', 0],
    ['nothing', undefined],
  ] as const)('a failing table answers the %s fallback and reaches repairdb with its table and label', async (kind, fallback) => {
    freshDb()
    await whileFailing('ov_sms_session', async () => {
      // The cast lets one call stand for all four kinds in the type checker; at run time the kind
      // of the current row is passed.
      const result = await guard(op, kind as 'list', (s) => s.db.ov_sms_session.toArray())
      expect(result).toEqual(fallback)
    })
    // The fallback may be answered before the repair has run, so the report is waited for.
    await vi.waitFor(() => expect(repair.reports()).toEqual([{ code: 'DATABASE_ERROR', event: 'db.sms.list', tables: ['ov_sms_session'] }]))
    expect(repair.alert).toHaveBeenCalledTimes(1)
  })

  it('the failure fallback is the repair record, given once the repair has finished', async () => {
    freshDb()
    // The error's name, not its message, becomes the `code` of the record. For this name the user
    // is signed out once and sees no alert, and both can be checked at once because the answer
    // comes after the repair.
    const result = await guard(op, 'failure', () => Promise.reject(Object.assign(new Error('boom'), { name: 'QuotaExceededError' })))
    expect(result).toMatchObject({ success: false, code: 'QuotaExceededError', message: 'boom' })
    expect(repair.signOut).toHaveBeenCalledTimes(1)
    expect(repair.alert).not.toHaveBeenCalled()
  })

  it('without a per-user database the operation fails into its fallback', async () => {
    closeUserDb()
    let ran = false
    const result = await guard(op, 'list', async () => {
      ran = true
      return [1]
    })
    // `ran` shows that the callback was not called at all; had it run, the result would be [1].
    expect([ran, result]).toEqual([false, []])
    await vi.waitFor(() => expect(repair.reports()[0]).toMatchObject({ code: 'NoDatabaseError', event: 'db.sms.list' }))
  })

  it('fallback lists and records are fresh for every call', async () => {
    freshDb()
    const fail = (): Promise<never> => Promise.reject(new Error('x'))
    const a = await guard(op, 'list', fail)
    // Changes the first answer. If the guard handed out one shared array, the second call would
    // give [1] instead of [].
    a.push(1 as never)
    expect(await guard(op, 'list', fail)).toEqual([])
  })

  it('a detached write still reports its failure to repairdb', async () => {
    freshDb()
    const write = { event: 'db.sms.delAll', tables: ['ov_sms_message'] } as const
    await whileFailing('ov_sms_message', () => detach(write, (s) => s.db.ov_sms_message.put({ id: 1 })))
    await vi.waitFor(() => expect(repair.reports()).toEqual([{ code: 'DATABASE_ERROR', event: 'db.sms.delAll', tables: ['ov_sms_message'] }]))
  })
})

describe('batched writes', () => {
  // Sizes follow from total and batch: 120 sessions in fifties give 50, 50 and a rest of 20.
  it.each([
    ['sessions', SESSION_BATCH, 120, [50, 50, 20]],
    ['messages', MESSAGE_BATCH, 250, [100, 100, 50]],
  ] as const)('%s go %s records a batch with pauses between batches only', async (_name, plan, total, sizes) => {
    const { s } = freshDb()
    // Answers once the database is open, so opening it does not depend on the timers replaced
    // next.
    await s.db.ov_sms_message.count()
    // Replaces just the two timeout functions; promises and other scheduling stay real, so
    // database requests still complete while the clock stands.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const pauses: number[] = []
    // Kept before the spy goes on, so the mock can pass the call to the fake timer without calling
    // itself.
    const fakeSetTimeout = globalThis.setTimeout
    vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: () => void, ms?: number) => {
      pauses.push(ms ?? 0)
      return fakeSetTimeout(fn, ms)
    }) as typeof setTimeout)
    const rows = Array.from({ length: total }, (_, i) => ({ id: i + 1 }))
    const stored = (): Promise<number> => s.db.ov_sms_message.count()
    const run = putBatches(s, 'ov_sms_message', rows, plan)
    expect(await walkBatches(run, stored, sizes, plan.pause)).toBe(total)
    // One pause for each batch after the first: sizes 50, 50, 20 allow two. A pause after the last
    // batch would add a third entry and fail.
    expect(pauses).toEqual(sizes.slice(1).map(() => plan.pause))
    expect(await stored()).toBe(total)
  })

  it('records without a usable key are left out, the rest stored', async () => {
    const { s } = freshDb()
    // 1 and 'a' are valid IndexedDB keys; NaN, a missing id and a boolean are not, hence 2 of 5.
    const n = await putBatches(s, 'ov_voice', [{ id: 1 }, { id: Number.NaN }, { content: 'x' }, { id: 'a' }, { id: true }], SESSION_BATCH)
    expect(n).toBe(2)
  })
})

describe('criteria matching', () => {
  const record = { id: 7, look: 0, name: 'Ann', clientNumber: '8613800000000' }
  // Columns are criteria, loose, expected. A criterion of undefined does not mean "no condition":
  // look 0 fails it. Blank text is not 0 even loosely, although Number(' ') is 0, while empty
  // criteria match.
  it.each([
    [{ id: 7 }, false, true],
    [{ id: '7' }, false, false],
    [{ id: '7' }, true, true],
    [{ look: '0' }, true, true],
    [{ look: ' ' }, true, false],
    [{ name: 'ann' }, true, false],
    [{ id: 7, look: undefined }, false, false],
    [{ id: null }, true, false],
    [{ missingField: 0 }, true, false],
    [{}, false, true],
  ] as [StoredRecord, boolean, boolean][])('%j (loose %s) matches: %s', (criteria, loose, expected) => {
    expect(matches(record, criteria, loose)).toBe(expected)
  })

  it('a boolean is not loosely a number', () => {
    expect([looseEqual(true, 1), looseEqual(1, '1.0'), looseEqual('1e3', 1000)]).toEqual([false, true, true])
  })

  it('queries through an index and without one give the same exact matches', async () => {
    const { s } = freshDb()
    // Row 2 holds look as the text '0': an exact query leaves it out, the loose count below takes
    // it in and reaches 3.
    await s.db.ov_sms_session.bulkPut([
      { id: 1, look: 0, isDel: 0, mark: true },
      { id: 2, look: '0', isDel: 0, mark: true },
      { id: 3, look: 0, isDel: 1, mark: false },
    ])
    const ids = async (c: StoredRecord): Promise<unknown[]> => (await findMatching(s, 'ov_sms_session', c)).map((r) => r.id)
    expect(await ids({ look: 0, isDel: 0 })).toEqual([1])
    expect(await ids({ mark: true })).toEqual([1, 2])
    expect(await ids({ look: undefined })).toEqual([])
    expect(await countMatching(s, 'ov_sms_session', { look: 0 }, true)).toBe(3)
  })
})

describe('id forms', () => {
  // Above 2^53 a number can't hold each integer: 9007199254740993 would turn into ...992, so its
  // number form stays text. Spaces are dropped for the number form and kept in the text form.
  it.each([
    [12, 12, '12'],
    ['12', 12, '12'],
    [' 12 ', 12, ' 12 '],
    ['9007199254740993', '9007199254740993', '9007199254740993'],
    ['ab-1', 'ab-1', 'ab-1'],
    ['', undefined, undefined],
    [Number.NaN, undefined, undefined],
    [null, undefined, undefined],
  ])('%j is stored as number form %j and text form %j', (value, asNumber, asText) => {
    expect(numberKey(value)).toEqual(asNumber)
    expect(textKey(value)).toEqual(asText)
  })
})

describe('page order and cursors', () => {
  const order: PageOrder = { field: 'lastTimes', descending: true }

  // As texts '999' would come after '1000', and as numbers the two long ids would be equal.
  // Numbers come before other texts, and texts before undefined.
  it('compares numbers and digit texts as numbers, long ids exactly', () => {
    expect(compareValues(999, 1000)).toBeLessThan(0)
    expect(compareValues('999', '1000')).toBeLessThan(0)
    expect(compareValues('9007199254740993', '9007199254740992')).toBeGreaterThan(0)
    expect(compareValues(5, 'abc')).toBeLessThan(0)
    expect(compareValues('abc', undefined)).toBeLessThan(0)
  })

  it('walking pages by cursor with the last row id gives every row once across equal values and 999 to 1000', () => {
    const rows: StoredRecord[] = []
    // Ids 995 to 999 share time 500 and 1000 to 1004 share 400, so pages of three break inside
    // ties and the id has to decide.
    for (let id = 995; id <= 1004; id += 1) rows.push({ id, lastTimes: id < 1000 ? 500 : 400 })
    const sorted = sortInOrder(rows, order)
    const seen: unknown[] = []
    let cursor = cursorOf(undefined)
    // Ten rows need four pages and an empty one; the limit ends the loop if a cursor fails to move
    // on.
    for (let guardLoop = 0; guardLoop < 20; guardLoop += 1) {
      const page = sorted.filter((r) => !cursor || afterCursor(r, cursor, order)).slice(0, 3)
      if (page.length === 0) break
      seen.push(...page.map((r) => r.id))
      const last = page[page.length - 1]
      cursor = cursorOf(last.lastTimes, last.id)
    }
    expect(seen).toEqual([999, 998, 997, 996, 995, 1004, 1003, 1002, 1001, 1000])
  })

  it('a cursor without an id leaves out rows equal to it', () => {
    // Read as texts, '1000' would sort below '500' and '60' above it; the two last expectations
    // hold just for a comparison by number.
    const cursor = cursorOf('500')
    expect(cursor && afterCursor({ id: 1, lastTimes: 500 }, cursor, order)).toBe(false)
    expect(cursor && afterCursor({ id: 1, lastTimes: 1000 }, cursor, order)).toBe(false)
    expect(cursor && afterCursor({ id: 1, lastTimes: 60 }, cursor, order)).toBe(true)
  })
})

describe('field cipher', () => {
  it('content is cipher text when sealed and plain again when unsealed, once', () => {
    // The draft carries the same text as the content, to show that sealing goes by field and not
    // by value.
    const sealed = sealRecord('ov_sms_message', { id: 1, content: 'hello', draft: 'hello' })
    expect(sealed.content).not.toBe('hello')
    expect(sealed.draft).toBe('hello')
    expect(unsealField(sealed)).toEqual({ id: 1, content: 'hello', draft: 'hello' })
    // Content that was stored unsealed passes through unchanged.
    expect(unsealField({ id: 1, content: 'plain before' }).content).toBe('plain before')
  })

  it('only the tables with enciphered fields are sealed, and a missing field stays missing', () => {
    expect(sealRecord('ov_friend', { id: 1, content: 'hello' })).toEqual({ id: 1, content: 'hello' })
    expect(sealRecord('ov_livechat_session', { id: 1, draft: 'x' })).toEqual({ id: 1, draft: 'x' })
  })
})
