/*
 * Checks how the testbed hands out long lists, comparing each reply with the whole list held in
 * its data. Five history lists are read with cursors, newest first, and three others by page
 * number, in rising id order. The tables describe how the lists differ, so the same tests run over
 * each of them. The remaining tests cover pinned chats, refused conversations, the two ways of
 * syncing rates, and a chat created through the IM server. All of them share one testbed, so
 * changes made near the end stay in its data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestbed, type Testbed } from '../../../../testbed/index'
import { call, dataOf } from '../client'

/**
 * Months count from 0 in Date.UTC, so this is noon on 1 June 2025. A fixed clock keeps the
 * generated times the same on each run.
 */
const NOW = Date.UTC(2025, 5, 1, 12)
const BATCH = 20

let tb: Testbed
let token: string

beforeAll(async () => {
  // BATCH is handed to the testbed and also used for the expected slices, so the two cannot drift
  // apart. The lists must be longer than one batch: the newer-cursor test reads index 25 and so
  // needs at least 26 rows.
  tb = await startTestbed({ port: 0, seed: 5, size: 45, now: NOW, batchSize: BATCH, counts: { messages: [30, 50] } })
  token = tb.signIn()
})
afterAll(() => tb.close())

type Row = Record<string, unknown> & { id: number | string }

/**
 * Describes one cursor list. newer and older hold the names of the query parameters, and key reads
 * from a row the value to send in them: a time for some lists, an id for others.
 */
interface HistoryCase {
  name: string
  path: string
  fixed: () => Record<string, string | number>
  newer: string
  older: string
  rowsOf: (data: unknown) => Row[]
  key: (row: Row) => number
  /** The whole list as the data set holds it, newest first. */
  all: () => Row[]
}

const records = (data: unknown) => (data as { records: Row[] }).records
const rows = (data: unknown) => (data as { data: Row[] }).data
const chatId = () => tb.data.livechatSessions[0].id
const smsId = () => tb.data.smsSessions[0].id

/**
 * The parameter names take the client's side: the max cursor carries the highest key it already
 * holds and so asks for newer rows, the min cursor the lowest and asks for older ones. The message
 * lists are copied before reverse, which works in place and would otherwise turn round the
 * testbed's own array.
 */
const cases: HistoryCase[] = [
  { name: 'livechat.list', path: '/api/v2/livechat/session/list', fixed: () => ({ top: 0 }), newer: 'maxTime', older: 'minTime',
    rowsOf: records, key: (r) => Number(r.lastChatTimes), all: () => tb.data.livechatByTime() as unknown as Row[] },
  { name: 'sms.list', path: '/api/v2/message/list', fixed: () => ({}), newer: 'maxTime', older: 'minTime',
    rowsOf: rows, key: (r) => Number(r.lastMsgTime), all: () => tb.data.smsByTime() as unknown as Row[] },
  { name: 'voice.list', path: '/api/v2/voice/list', fixed: () => ({}), newer: 'maxId', older: 'minId',
    rowsOf: rows, key: (r) => Number(r.id), all: () => tb.data.callsById() as unknown as Row[] },
  { name: 'livechat.getone', path: '/api/v2/livechat/message/list', fixed: () => ({ sessionId: chatId() }), newer: 'maxTime', older: 'minTime',
    rowsOf: records, key: (r) => Number(r.chatTime), all: () => [...(tb.data.livechatMessages(chatId()) ?? [])].reverse() as unknown as Row[] },
  { name: 'sms.getone', path: '/api/v2/sms/list', fixed: () => ({ messageListId: smsId() }), newer: 'maxId', older: 'minId',
    rowsOf: rows, key: (r) => Number(r.id), all: () => [...(tb.data.smsMessages(smsId()) ?? [])].reverse() as unknown as Row[] },
]

/**
 * Sends one request with the list's fixed parameters plus the given cursor, insists on code 200
 * and returns the bare rows.
 */
async function batch(c: HistoryCase, query: Record<string, string | number>): Promise<Row[]> {
  const answer = await call(tb, c.path, { query: { ...c.fixed(), ...query }, token })
  expect(answer.json?.code).toBe(200)
  return c.rowsOf(answer.json?.data)
}

describe.each(cases)('history of $name', (c) => {
  it('answers the newest batch, newest first, without a cursor or with an empty one', async () => {
    const ids = c.all().slice(0, BATCH).map((r) => r.id)
    expect((await batch(c, {})).map((r) => r.id)).toEqual(ids)
    // An empty cursor must count as no cursor; read as the number 0, it would ask for rows older
    // than everything and return none.
    expect((await batch(c, { [c.older]: '' })).map((r) => r.id)).toEqual(ids)
  })

  it('walks back batch by batch with the older cursor, with no row twice and none left out', async () => {
    const seen: Row[] = []
    let page = await batch(c, {})
    while (page.length > 0) {
      expect(page.length).toBeLessThanOrEqual(BATCH)
      seen.push(...page)
      // The last row is the oldest one seen, and its key must itself be left out of the next
      // batch. If the cursor were inclusive, that row would come back each time and the loop would
      // not end.
      page = await batch(c, { [c.older]: c.key(page[page.length - 1]) })
    }
    expect(seen.map((r) => r.id)).toEqual(c.all().map((r) => r.id))
  })

  it('gives every row strictly newer than the newer cursor, more than a batch if need be', async () => {
    const all = c.all()
    // Index 25 has 25 newer rows, 0 to 24, which is five more than a batch. Getting all of them
    // shows that the batch limit does not apply in this direction.
    const k = BATCH + 5
    const got = await batch(c, { [c.newer]: c.key(all[k]) })
    expect(got.map((r) => r.id)).toEqual(all.slice(0, k).map((r) => r.id))
    // Nothing is newer than the newest row, so the answer is an empty list and not an error.
    expect(await batch(c, { [c.newer]: c.key(all[0]) })).toEqual([])
  })
})

describe('history replies', () => {
  it('answers 500 for a conversation the account may not read', async () => {
    for (const [path, query] of [
      ['/api/v2/livechat/message/list', { sessionId: 1 }],
      ['/api/v2/sms/list', { messageListId: 1 }],
    ] as const) {
      expect((await call(tb, path, { query, token })).json?.code).toBe(500)
    }
  })

  it('lists the pinned chats at once with top 1, and keeps them in the ordinary list too', async () => {
    const pinned = tb.data.livechatSessions.filter((s) => s.top === 1).map((s) => s.id)
    const top = records(dataOf(await call(tb, '/api/v2/livechat/session/list', { query: { top: 1 }, token })))
    // Both sides get the same default sort, since only membership matters here and not the order.
    expect(top.map((r) => r.id).sort()).toEqual([...pinned].sort())
    const everything = tb.data.livechatByTime().map((s) => s.id)
    expect(everything).toEqual(expect.arrayContaining(pinned))
  })
})

interface PagedCase {
  name: string
  path: string
  query: Record<string, string | number>
  size: number
  all: () => { id: number }[]
}

const paged: PagedCase[] = [
  { name: 'black.list', path: '/api/v2/block/list', query: {}, size: 20, all: () => tb.data.blacklist },
  { name: 'customer.list', path: '/api/v2/customer/list', query: {}, size: 50, all: () => tb.data.customers },
  { name: 'voice.priceList', path: '/api/v2/rate/sync', query: { pageSize: 100, maxId: '' }, size: 100, all: () => tb.data.rates },
]

describe.each(paged)('pages of $name', (c) => {
  it('count from 1 with pageCount, and together hold every row once', async () => {
    const total = c.all().length
    const pageCount = Math.ceil(total / c.size)
    const seen: number[] = []
    // Goes one page past the end on purpose. With 45 rows and a size of 20 there would be 3 pages,
    // and page 4 must still answer, with the same pageCount and no rows.
    for (let pageNo = 1; pageNo <= pageCount + 1; pageNo++) {
      const data = dataOf<{ pageCount: number; pageNo: number; data: { id: number }[] }>(
        await call(tb, c.path, { query: { ...c.query, pageNo }, token }),
      )
      expect(data.pageCount).toBe(pageCount)
      expect(data.pageNo).toBe(pageNo)
      if (pageNo > pageCount) expect(data.data).toEqual([])
      seen.push(...data.data.map((r) => r.id))
    }
    expect(seen).toEqual(c.all().map((r) => r.id).sort((a, b) => a - b))
  })
})

describe('rate sync', () => {
  const sync = async (query: Record<string, string | number>) =>
    dataOf<{ pageCount: number; data: { id: number; updateTime: number }[] }>(
      await call(tb, '/api/v2/rate/sync', { query: { pageNo: 1, pageSize: 100, ...query }, token }),
    )

  it('id pass: rows above maxId, by id', async () => {
    const ids = tb.data.rates.map((r) => r.id)
    // The cut is the 30th id from the end. It is excluded itself, which leaves the last 29, few
    // enough for one page of 100.
    const cut = ids[ids.length - 30]
    const data = await sync({ maxId: cut })
    expect(data.pageCount).toBe(1)
    expect(data.data.map((r) => r.id)).toEqual(ids.slice(-29))
  })

  it('update pass: rows changed at or after lastSyncTime, oldest change first', async () => {
    // Taken before the updates, so both changes fall at or after it and earlier ones do not.
    const since = tb.data.nextTime()
    // The row at index 7 is changed before the one at index 3, so sorting by id or by position
    // would give the wrong order and fail.
    const [a, b] = [tb.data.rates[7], tb.data.rates[3]]
    tb.data.updateRate(a.id, { rate: 999 })
    tb.data.updateRate(b.id, { rate: 111 })
    const data = await sync({ lastSyncTime: since })
    expect(data.data.map((r) => r.id)).toEqual([a.id, b.id])
    // The second change's own time is sent back as the cursor. That row returns because the bound
    // is inclusive, and the first stays out because its time is earlier.
    const again = await sync({ lastSyncTime: data.data[1].updateTime })
    expect(again.data.map((r) => r.id)).toEqual([b.id])
  })
})

describe('a chat the IM server made', () => {
  it('is listed and its history is served, empty at first, then with what was said in it', async () => {
    // The session is made through the IM side and read through the HTTP API, so this passes only
    // if both work on the same data.
    const made = tb.im!.directory.createSession(tb.data.account.id, 2, [tb.data.colleagues[0].id, tb.data.colleagues[1].id])
    const sessionId = Number(made.sessionInfo.sessionId)
    const listed = records((await call(tb, '/api/v2/livechat/session/list', { query: { top: 0 }, token })).json?.data)
    expect(listed[0]).toMatchObject({ id: sessionId, sessionType: 2, name: made.sessionInfo.name })
    const history = await call(tb, '/api/v2/livechat/message/list', { query: { sessionId }, token })
    expect(history.json?.code).toBe(200)
    // A known chat without messages answers 200 with an empty list, unlike the unreadable
    // conversations above, which answer 500.
    expect(records(history.json?.data)).toEqual([])
    tb.data.addLivechatMessage(sessionId, { direction: 1, content: 'Welcome, everyone' })
    const later = await call(tb, '/api/v2/livechat/message/list', { query: { sessionId }, token })
    expect(records(later.json?.data).map((m) => m.content)).toEqual(['Welcome, everyone'])
  })
})
