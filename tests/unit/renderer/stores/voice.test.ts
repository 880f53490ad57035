/*
 * Exercises the local call store on an in-memory IndexedDB: grouping saved calls into sessions,
 * paging, counting, clearing and rebuilding them, looking up rates, and answering when a table
 * fails. Before each test a new database, config map and repair stub are set up and wired in
 * through setStoreDeps, so the store functions and the direct reads through `db` work on the same
 * tables. Most tests save calls made by `call`, then compare the rows left in the tables with
 * values that follow from the call ids.
 */
import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import logger from '../../../../renderer/utils/logger'
import type { UserDb } from '../../../../renderer/utils/datastore'
import { setStoreDeps } from '../../../../renderer/api/store/window'
import { phoneModality } from '../../../../renderer/utils/phone'
import * as voice from '../../../../renderer/api/db.voice'
import type { StoredRecord } from '../../../../renderer/api/store/guard'
import { memoryStorage } from '../../../../library/utils/config'
import { configDeps, freshDb, quietRepair, resetStores, settle, walkBatches, whileFailing } from '../../../support/storeDb'

let db: UserDb
let repair: ReturnType<typeof quietRepair>
let config: Map<string, unknown>

beforeEach(() => {
  repair = quietRepair()
  db = freshDb('voice').db
  config = new Map()
  setStoreDeps({
    // The stored form of a number: its digits.
    phoneModality: (value: unknown) => String(value ?? '').replace(/\D/g, ''),
    ...configDeps(config),
    storage: memoryStorage(),
  })
})
afterEach(resetStores)

/** A call of the server's call log with one party; each id has its own time and duration. */
function call(id: unknown, fields: StoredRecord = {}): StoredRecord {
  // Times and duration follow from the id: call 5 gets createTime 1_700_000_005_000 and
  // totalSecond 50. Ids of another type, such as '12' or null, count as 1 here so the times stay
  // finite; NaN passes the typeof test and makes them NaN.
  const n = typeof id === 'number' ? id : 1
  return {
    id,
    clientNumber: '+1 204 555 0100',
    myNumber: '+1 819 555 0199',
    numberId: 3,
    callerName: 'Front desk',
    clientCountryCode: 1,
    createTime: 1_700_000_000_000 + n * 1000,
    startTime: 1_700_000_000_000 + n * 1000 - 5,
    totalSecond: n * 10,
    type: 1,
    voiceStatus: 1,
    ...fields,
  }
}

/**
 * Reads `db` when called, not when defined, so it follows a test that swaps the database midway.
 */
const sessions = () => db.ov_voice_session.toArray()

describe('call sessions', () => {
  // The orders are falling, rising and newest in the middle, because the session must not depend
  // on arrival order. voiceId is the lowest id, lastVoiceId the highest, and time and duration
  // come from call 10, hence 10 * 10 = 100 seconds.
  it.each([
    [10, 7, 5],
    [5, 7, 10],
    [5, 10, 7],
  ])('calls saved as %i, %i, %i show call 10 with voiceId 5, in one save or one by one', async (...order) => {
    await voice.saveVoiceLog2Local(order.map((id) => call(id)))
    const together = await sessions()
    // The single saves need an empty database of their own; on the first one they would merge into
    // the session the batch left and prove nothing.
    db = freshDb('voice-single').db
    for (const id of order) await voice.save(call(id))
    for (const rows of [together, await sessions()]) {
      expect(rows).toHaveLength(1)
      expect(rows[0]).toMatchObject({ voiceId: 5, lastVoiceId: 10, totalSecond: 100, createTime: call(10).createTime })
      // The key computed from a stored row must give back that row's own id, so the key can be
      // derived again from a session at any time.
      expect(rows[0].id).toBe(voice.callSessionKey(rows[0]))
    }
  })

  it('stores calls with numbers in stored form and exactly the call fields', async () => {
    // IndexedDB treats '12' and 12 as different keys, so the look-up by number succeeds only if
    // the text id was converted. startTime is kept as lastTimes, and isDel starts at 0. toEqual
    // ignores undefined properties, so customerId may be absent or undefined.
    await voice.save(call('12', { extra: 'dropped', createTime: '1700000012000', startTime: 17, totalSecond: 120, type: '2' }))
    expect(await db.ov_voice.get(12)).toEqual({
      id: 12,
      clientNumber: '12045550100',
      myNumber: '18195550199',
      numberId: 3,
      callerName: 'Front desk',
      customerId: undefined,
      clientCountryCode: 1,
      createTime: 1_700_000_012_000,
      lastTimes: 17,
      totalSecond: 120,
      type: 2,
      voiceStatus: 1,
      isDel: 0,
    })
  })

  it('with the phone service, a typed and a stored-form number of one party make one session', async () => {
    setStoreDeps({ phoneModality })
    // Both spellings must reduce to 12042345678. The number is part of the session key, so any
    // difference would leave two sessions with one call each.
    await voice.saveVoiceLog2Local([call(1, { clientNumber: '+1 (204) 234-5678' }), call(2, { clientNumber: '12042345678' })])
    expect(await sessions()).toMatchObject([{ clientNumber: '12042345678', voiceId: 1, lastVoiceId: 2 }])
  })

  it('a call with a customer and one without, over the same numbers, form two sessions', async () => {
    await voice.saveVoiceLog2Local([call(1), call(2, { customerId: 77 })])
    // A key is numberId, customerId, client number and own number joined by underscores, with a
    // dash where there is no customer. Sorting makes the comparison independent of table order.
    const keys = (await sessions()).map((row) => row.id).sort()
    expect(keys).toEqual([`3_-_12045550100_18195550199`, `3_77_12045550100_18195550199`])
  })

  it('a deleted session comes back when a newer call arrives and stays deleted for an older one', async () => {
    await voice.saveVoiceLog2Local([call(5), call(7)])
    const [session] = await sessions()
    // The answer counts sessions, not calls: one session is marked here, while the next check
    // finds both of its calls marked as well.
    expect(await voice.deleteSession(session.id as string)).toBe(1)
    expect(await voice.count({ isDel: 1 })).toBe(2)

    // Call 3 is older than lastVoiceId 7, so it only lowers voiceId from 5 to 3 and the session
    // stays hidden.
    await voice.save(call(3))
    expect(await db.ov_voice_session.get(session.id as string)).toMatchObject({ isDel: 1, voiceId: 3, lastVoiceId: 7 })
    expect(await voice.list()).toEqual([])

    // Call 9 is newer than 7, which clears isDel; the session then shows that call's duration, 9 *
    // 10 = 90, and keeps voiceId 3 from the late older call.
    await voice.save(call(9))
    expect(await voice.list()).toMatchObject([{ id: session.id, isDel: 0, voiceId: 3, lastVoiceId: 9, totalSecond: 90 }])
  })

  it.each([
    ['missing', undefined],
    ['null', null],
    ['0', 0],
    ['not a number', 'abc'],
    ['empty text', ''],
    ['NaN', Number.NaN],
  ])('a call whose id is %s is refused and logged, the rest stored', async (_name, id) => {
    // The bad call comes first, so the test also shows that a refusal does not end the batch. It
    // is logged as a warning but not reported for repair, since the database itself did not fail.
    await voice.saveVoiceLog2Local([call(id), call(4)])
    expect(await db.ov_voice.toCollection().primaryKeys()).toEqual([4])
    expect(await sessions()).toMatchObject([{ voiceId: 4 }])
    expect(vi.mocked(logger.warn)).toHaveBeenCalledWith('call refused: no call id', String(id))
    expect(repair.reports()).toEqual([])
  })

  it('sessions are rebuilt from the undeleted calls when the session table is empty, and left alone otherwise', async () => {
    await voice.saveVoiceLog2Local([call(2), call(8), call(5), call(4, { customerId: 9 }), call(6, { customerId: 9 })])
    // Deletes calls 4 and 6 of customer 9; call 1 then arrives as that customer's only undeleted
    // call. If the rebuild counted deleted calls, the second session would end at call 6 with 60
    // seconds instead of call 1 with 10.
    await voice.delAll((await db.ov_voice_session.get('3_9_12045550100_18195550199')) as StoredRecord)
    await voice.saveVoiceLog2Local([call(1, { customerId: 9 })])
    await db.ov_voice_session.clear()

    expect(await voice.voiceGetSession()).toBe(1)
    const rows = await sessions()
    expect(rows.map((row) => [row.id, row.voiceId, row.lastVoiceId, row.totalSecond])).toEqual([
      ['3_-_12045550100_18195550199', 2, 8, 80],
      ['3_9_12045550100_18195550199', 1, 1, 10],
    ])

    // The duration -1 is a marker that a rebuild would overwrite with 80. Its survival shows that
    // a session table with rows is not touched, although the answer is still 1.
    await db.ov_voice_session.update('3_-_12045550100_18195550199', { totalSecond: -1 })
    expect(await voice.voiceGetSession()).toBe(1)
    expect(await db.ov_voice_session.get('3_-_12045550100_18195550199')).toMatchObject({ totalSecond: -1 })
  })
})

describe('reading the call log', () => {
  /** One session per party, each party's call `n` at the given time. */
  async function parties(times: number[]): Promise<void> {
    // Each index gives a different client number, so no two calls merge and the number of sessions
    // equals the number of times passed in.
    await voice.saveVoiceLog2Local(times.map((time, i) => call(i + 1, { clientNumber: `+1 204 555 ${1000 + i}`, createTime: time })))
  }

  it('pages newest first; a minTime cursor skips its equals, cursorId goes on past them', async () => {
    await parties([500, 900, 900, 900, 100, 1000])
    const all = await voice.list({ pageSize: 10 })
    expect(all.map((row) => row.createTime)).toEqual([1000, 900, 900, 900, 500, 100])
    // pageNo counts from 0, so page 1 with two rows a page holds the rows at positions 2 and 3.
    expect((await voice.list({ pageSize: 2, pageNo: 1 })).map((row) => row.id)).toEqual(all.slice(2, 4).map((row) => row.id))
    expect((await voice.list({ minTime: 900 })).map((row) => row.createTime)).toEqual([500, 100])

    const seen: unknown[] = []
    // Pages of two split the three equal times: 1000 and 900, then 900 and 900, then 500 and 100.
    // With minTime alone the second page would skip both remaining 900s; the id of the last row
    // tells where among the equals to go on. An empty page ends the loop.
    let page = await voice.list({ pageSize: 2 })
    while (page.length > 0) {
      seen.push(...page.map((row) => row.id))
      const last = page[page.length - 1]
      page = await voice.list({ pageSize: 2, minTime: last.createTime, cursorId: last.id })
    }
    expect(seen).toEqual(all.map((row) => row.id))
  })

  it('compares cursor times as numbers across a digit boundary', async () => {
    // Compared as text, both '999' and '99' sort after '1000', so the cursor would drop the two
    // rows it has to return.
    await parties([999, 1000, 99])
    expect((await voice.list({ minTime: '1000' })).map((row) => row.createTime)).toEqual([999, 99])
  })

  it('getoneV2 takes the newest page of one party, oldest first unless sort is 1', async () => {
    await voice.saveVoiceLog2Local([1, 2, 3, 4, 5, 6, 7].map((id) => call(id)))
    await voice.save(call(8, { customerId: 5 }))
    // The end of the range is excluded, so only call 1 is marked and call 2 stays visible.
    await voice.delVoiceItem([call(1).createTime, call(2).createTime])
    const party = { clientNumber: '12045550100', myNumber: '18195550199', numberId: 3 }
    const ids = async (query: voice.CallPageQuery) => (await voice.getoneV2(query)).map((row) => row.id)
    expect(await ids({ ...party, pageSize: 3, sort: 1 })).toEqual([8, 7, 6])
    expect(await ids({ ...party, pageSize: 3 })).toEqual([6, 7, 8])
    // A null customerId does not filter: the undeleted calls 8 to 2 fall into pages 8 7 6, 5 4 3
    // and 2, and pageNo 2 is the third. An isDel of -1 takes deleted and undeleted calls alike.
    expect(await ids({ ...party, customerId: null, pageSize: 3, pageNo: 2, sort: 1 })).toEqual([2])
    expect(await ids({ ...party, isDel: 1 })).toEqual([1])
    expect(await ids({ ...party, isDel: -1, pageSize: 100 })).toHaveLength(8)
    expect(await ids({ ...party, customerId: 5 })).toEqual([8])
    // The number is matched as given against the stored form, so a leading plus finds nothing;
    // callers must pass digits.
    expect(await ids({ clientNumber: '+12045550100' })).toEqual([])
  })

  it('counts, oldest session and oldest deleted call', async () => {
    await voice.saveVoiceLog2Local([call(3), call(4), call(5, { customerId: 1 })])
    expect(await voice.count()).toBe(3)
    expect(await voice.count({ customerId: 1 })).toBe(1)
    // The customer id is compared with its type, so the text '1' does not match the stored number
    // 1.
    expect(await voice.count({ customerId: '1' })).toBe(0)
    expect(await voice.sessionCount()).toBe(2)
    expect(await voice.getOldestItem()).toMatchObject({ voiceId: 3 })
    expect(await voice.getOldestDelItem()).toBeUndefined()
  })
})

describe('clearing', () => {
  it('clearChat marks calls and sessions in [start, end) before it answers and lowers voiceDelId only', async () => {
    // Each call has its own client number and so its own session, which keeps calls and sessions
    // one to one in the counts below.
    await voice.saveVoiceLog2Local([1, 2, 3, 4].map((id) => call(id, { clientNumber: `+1 204 555 100${id}` })))
    const t = (id: number) => call(id).createTime as number
    expect(await voice.clearChat([t(3), t(5)])).toBe(2)
    expect(await voice.count({ isDel: 1 })).toBe(2)
    expect((await voice.list()).map((row) => row.voiceId)).toEqual([2, 1])
    // The marks are checked straight after the answer, but the config write may land later, so it
    // is waited for. The value is the lowest call id cleared, here 3.
    await vi.waitFor(() => expect(config.get('voiceDelId')).toBe(3))

    expect(await voice.clearChat([t(1), t(2)])).toBe(1)
    await vi.waitFor(() => expect(config.get('voiceDelId')).toBe(1))
    config.set('voiceDelId', 1)
    await voice.clearChat([t(2), t(3)])
    expect(await voice.count({ isDel: 1 })).toBe(4)
    // That nothing is written can't be awaited, so a short pause gives a late write of 2 the
    // chance to show up before the check.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(config.get('voiceDelId')).toBe(1)
  })

  it.each([
    ['a start after the end', [20, 10]],
    ['a missing bound', [undefined, 10]],
  ])('%s marks nothing and leaves voiceDelId', async (_name, range) => {
    // Time 5 lies below the bound 10, so a missing start read as 0 would wrongly take this call
    // in.
    await voice.save(call(1, { createTime: 5 }))
    expect(await voice.clearChat(range)).toBe(0)
    expect(await voice.count({ isDel: 0 })).toBe(1)
    expect(config.has('voiceDelId')).toBe(false)
  })

  it('deleteSession marks only the calls of its group, a group without a customer included', async () => {
    // Calls 3 and 4 each differ from the group in one part of the key, the customer and the own
    // number, so a looser match would mark them too.
    await voice.saveVoiceLog2Local([call(1), call(2), call(3, { customerId: 4 }), call(4, { myNumber: '+1 819 555 0000' })])
    const key = voice.callSessionKey({ numberId: 3, clientNumber: '12045550100', myNumber: '18195550199' })
    expect(await voice.deleteSession(key)).toBe(1)
    expect(await db.ov_voice.where('isDel').equals(1).primaryKeys()).toEqual([1, 2])
    expect(await voice.deleteSession('no_such_key')).toBe(0)
  })
})

describe('rates', () => {
  const rate = (id: number | string, prefix: string | number, fields: StoredRecord = {}): StoredRecord => ({
    id,
    countryCode: '1',
    countryIso: 'CA',
    destinationPrefixes: prefix,
    originationPrefixes: '',
    carrier: 1,
    rate: 900,
    status: 1,
    createTime: 1,
    updateTime: 1,
    ...fields,
  })

  it('stores destinationPrefixes as text, so a prefix look-up finds rows the server sent as numbers', async () => {
    expect(await voice.savePrice([rate(1, 1204), rate(2, '1'), rate(3, 44), rate(4, '12')])).toBe(4)
    expect((await db.ov_voice_price.toArray()).map((row) => typeof row.destinationPrefixes)).toEqual(['string', 'string', 'string', 'string'])
    // A look-up returns the rates whose prefix begins with the given text, ordered by prefix: '12'
    // finds '12' and '1204'. A prefix kept as a number would never fall in a range of text keys.
    expect((await voice.getPriceList('12')).map((row) => row.id)).toEqual([4, 1])
    expect((await voice.getPriceList(1)).map((row) => row.id)).toEqual([2, 4, 1])
    expect(await voice.getPriceList('7')).toEqual([])
  })

  it('the rate sync resumes after the highest id, compared as a number', async () => {
    expect(await voice.priceListGetOnOrderBy('id')).toBeUndefined()
    // As text '999' would beat '1000', and the sync would resume too early. Row 999 has the larger
    // updateTime, so the two orderings must give different rows.
    await voice.savePrice([rate(999, '1', { updateTime: 5 }), rate('1000', '1', { updateTime: 2 }), rate(99, '1')])
    expect(await voice.priceListGetOnOrderBy('id')).toMatchObject({ id: 1000 })
    expect(await voice.priceListGetOnOrderBy('updateTime')).toMatchObject({ id: 999 })
  })

  // The next page is the stored count divided by the page size, rounded up, plus one: 150 / 100
  // gives 2, so page 3. A partly filled page counts as fetched.
  it.each([
    [0, 1],
    [100, 2],
    [150, 3],
  ])('priceList with %i rates stored gives page %i', async (stored, next) => {
    await voice.savePrice(Array.from({ length: stored }, (_, i) => rate(i + 1, '1')))
    expect(await voice.priceList(100)).toBe(next)
  })
})

describe('batches and failures', () => {
  it('writes calls 50 a bulk write, 5 ms apart, then the sessions likewise', async () => {
    // Only the timeout functions are faked, so the database's own scheduling keeps running while
    // the test steps through the 5 ms pauses.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const items = Array.from({ length: 120 }, (_, i) => call(i + 1, { clientNumber: `+1 204 555 ${2000 + i}` }))
    const run = voice.saveVoiceLog2Local(items)
    let early = 0
    const calls = async () => {
      const n = await db.ov_voice.count()
      // Remembers the highest number of sessions seen while calls were still being written; it
      // must stay 0, since sessions come after the last call batch.
      if (n < 120) early = Math.max(early, await db.ov_voice_session.count())
      return n
    }
    const callsDone = (async () => {
      while ((await db.ov_voice.count()) < 120) await settle(1)
    })()
    await walkBatches(callsDone, calls, [50, 50, 20], 5)
    expect(early).toBe(0)
    await walkBatches(run, () => db.ov_voice_session.count(), [50, 50, 20], 5)
    expect(await voice.sessionCount()).toBe(120)
  })

  const V = 'ov_voice'
  const S = 'ov_voice_session'
  const P = 'ov_voice_price'
  const failure = expect.objectContaining({ success: false, code: 'DATABASE_ERROR' })
  // Reads and clears fall back to an empty list or 0, while saves and the look-ups listed with
  // `failure` answer the error object. In the saveSessionList row the calls are written first and
  // the session step fails, so the report carries that step's name.
  it.each([
    ['list', S, () => voice.list(), []],
    ['getoneV2', V, () => voice.getoneV2({ clientNumber: '1' }), []],
    ['count', V, () => voice.count(), 0],
    ['sessionCount', S, () => voice.sessionCount(), 0],
    ['clearChat', S, () => voice.clearChat([0, 10]), 0],
    ['deleteSession', S, () => voice.deleteSession('a_b_c_d'), 0],
    ['getPriceList', P, () => voice.getPriceList('1'), []],
    ['saveVoiceLog2Local', V, () => voice.saveVoiceLog2Local([call(1)]), failure],
    ['saveSessionList', S, () => voice.saveVoiceLog2Local([call(1)]), failure],
    ['getOldestItem', S, () => voice.getOldestItem(), failure],
    ['savePrice', P, () => voice.savePrice([anyRate(1)]), failure],
    ['priceList', P, () => voice.priceList(100), failure],
  ] as [string, string, () => Promise<unknown>, unknown][])('%s on a failing %s answers its fallback and reaches repairdb', async (name, table, run, fallback) => {
    await whileFailing(table, async () => {
      expect(await run()).toEqual(fallback)
      await vi.waitFor(() =>
        expect(repair.reports()).toContainEqual({ code: 'DATABASE_ERROR', event: `db.voice.${name}`, tables: [table] }),
      )
    })
  })

  it('the rebuild names both tables it works on', async () => {
    await voice.save(call(1))
    // The rebuild runs only on an empty session table, and the saved call gives it something to
    // rebuild from.
    await db.ov_voice_session.clear()
    await whileFailing(S, async () => {
      expect(await voice.voiceGetSession()).toEqual(failure)
    })
    expect(repair.reports()).toEqual([{ code: 'DATABASE_ERROR', event: 'db.voice.voiceGetSession', tables: [V, S] }])
  })
})

function anyRate(id: number): StoredRecord {
  return { id, destinationPrefixes: '1', rate: 1 }
}
